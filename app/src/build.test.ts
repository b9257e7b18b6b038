// @vitest-environment node
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type Rollup } from 'vite';

/**
 * Resolved against this file's own address, '..' gives the app folder that holds src, so the build
 * does not depend on the directory the tests are started from.
 */
const APP_ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * buildWith adds each folder before its build starts, so afterAll also removes the folder of a
 * build that failed.
 */
const outDirs: string[] = [];

// Placeholders only: the build reads them, nothing is reached.
const FIREBASE_SETTINGS = {
  VITE_CLOUD: 'firebase',
  VITE_FIREBASE_PROJECT_ID: 'tolvik-build-check',
  VITE_FIREBASE_WEB_API_KEY: 'build-check-api-key',
  VITE_FIREBASE_VAPID_KEY: 'build-check-vapid-key',
};

interface Built {
  outDir: string;
  chunks: Rollup.OutputChunk[];
  /** The chunks index.html loads before anything runs: the entry and its static imports. */
  firstChunks: Rollup.OutputChunk[];
}

/**
 * Runs a real Vite build into a fresh temporary folder, with the settings passed through
 * process.env. That object is shared by the whole process, so calls must follow one another: an
 * overlapping call would save the other's settings as the original ones and put them back at the
 * end.
 */
async function buildWith(settings: Record<string, string>): Promise<Built> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'tolvik-build-'));
  outDirs.push(outDir);
  // The test runner's NODE_ENV would pick the libraries' development builds.
  const changed = { NODE_ENV: 'production', ...settings };
  // Taken before the assignment below; undefined records that a variable was not set at all.
  const saved = Object.keys(changed).map((name) => [name, process.env[name]] as const);
  Object.assign(process.env, changed);
  let output;
  try {
    output = await build({
      root: APP_ROOT,
      configFile: path.join(APP_ROOT, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true, reportCompressedSize: false },
    });
  } finally {
    // Runs after a failed build too. Assigning undefined to an entry of process.env would store
    // the text "undefined", so a variable that was unset before has to be deleted.
    for (const [name, value] of saved) {
      if (value === undefined) Reflect.deleteProperty(process.env, name);
      else process.env[name] = value;
    }
  }
  // Vite returns one output or a list of them. Its third possible result, a watcher, comes only in
  // watch mode, which is not asked for here; the cast rules it out.
  const outputs = (Array.isArray(output) ? output : [output]) as Rollup.RollupOutput[];
  const chunks = outputs
    .flatMap((result) => result.output)
    .filter((item): item is Rollup.OutputChunk => item.type === 'chunk');
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const first = new Set<Rollup.OutputChunk>();
  // Walks the static imports depth first. The set is both the result and the guard against import
  // cycles: if an entry imports A and B and both import C, C is counted once. Dynamic imports are
  // not followed, because the browser fetches those later.
  const visit = (chunk: Rollup.OutputChunk) => {
    if (first.has(chunk)) return;
    first.add(chunk);
    for (const name of chunk.imports) {
      // An import without a chunk of its own in this build is not in the map and is passed over.
      const imported = byName.get(name);
      if (imported) visit(imported);
    }
  };
  chunks.filter((chunk) => chunk.isEntry).forEach(visit);
  return { outDir, chunks, firstChunks: [...first] };
}

const moduleIds = (built: Built) => built.chunks.flatMap((chunk) => chunk.moduleIds);
/**
 * Compresses each chunk by itself, since each is a separate download, and counts 1024 bytes as one
 * KB: chunks of 51,200 and 25,600 compressed bytes give 75.
 */
const gzipKb = (chunks: Rollup.OutputChunk[]) =>
  chunks.reduce((sum, chunk) => sum + gzipSync(chunk.code).length, 0) / 1024;

/**
 * Both slash directions are accepted, so the patterns hold for Windows paths too. The closing
 * separator keeps out packages whose names merely begin the same way.
 */
const VENDOR_SDK = /[\\/]node_modules[\\/](firebase|@firebase[\\/][^\\/]+|agora-rtc-sdk-ng)[\\/]/;
const STAND_IN = [
  /[\\/]src[\\/]platform[\\/][^\\/]+[\\/]local[\\/]/,
  /[\\/]src[\\/]platform[\\/][^\\/]+[\\/]local\.tsx?$/,
  /_local\.tsx?$/,
  /[\\/]emulators[\\/]/,
];

let local: Built;
let hosted: Built;

// The builds run one after the other because buildWith changes process.env. Both must finish
// within 120 seconds, and the tests below only read their results.
beforeAll(async () => {
  local = await buildWith({ VITE_CLOUD: 'local' });
  hosted = await buildWith(FIREBASE_SETTINGS);
  for (const [name, built] of [
    ['local', local],
    ['firebase', hosted],
  ] as const) {
    console.info(
      `${name} build: first JavaScript ${gzipKb(built.firstChunks).toFixed(1)} KB gzipped, ` +
        `all JavaScript ${gzipKb(built.chunks).toFixed(1)} KB gzipped`,
    );
  }
}, 120_000);

afterAll(() => {
  for (const outDir of outDirs) rmSync(outDir, { recursive: true, force: true });
});

describe('the build of each cloud', () => {
  it('local: the stand-ins only, no vendor SDK, and a first load of at most 150 KB gzipped', () => {
    const ids = moduleIds(local);
    // Proves that module identifiers were collected at all; without it the two empty-list checks
    // below would also pass on an empty build.
    expect(ids.some((id) => id.endsWith('cloud_local.ts'))).toBe(true);
    expect(ids.filter((id) => VENDOR_SDK.test(id))).toEqual([]);
    expect(ids.filter((id) => id.includes('cloud_firebase'))).toEqual([]);
    expect(existsSync(path.join(local.outDir, 'firebase-messaging-sw.js'))).toBe(false);
    expect(gzipKb(local.firstChunks)).toBeLessThanOrEqual(150);
  });

  it('local: the first load holds the welcome page only; every other screen comes on demand', () => {
    const first = local.firstChunks.flatMap((chunk) => chunk.moduleIds);
    const screens = first.filter((id) => /[\\/]src[\\/]pages[\\/]/.test(id));
    // Guards the next check, which an empty list of screens would satisfy.
    expect(screens.length).toBeGreaterThan(0);
    expect(screens.filter((id) => !/[\\/]pages[\\/]frame[\\/]welcome[\\/]/.test(id))).toEqual([]);
    // The chat view must still be somewhere in the build, which shows that it was split off and
    // not dropped.
    expect(moduleIds(local).some((id) => id.includes('message/chat/view'))).toBe(true);
  });

  it('firebase: the vendor SDK and its push worker, no stand-in client code', () => {
    const ids = moduleIds(hosted);
    expect(ids.some((id) => id.endsWith('cloud_firebase.ts'))).toBe(true);
    expect(ids.some((id) => /@firebase[\\/]firestore/.test(id))).toBe(true);
    expect(ids.filter((id) => STAND_IN.some((pattern) => pattern.test(id)))).toEqual([]);
    expect(existsSync(path.join(hosted.outDir, 'firebase-messaging-sw.js'))).toBe(true);
  });
});
