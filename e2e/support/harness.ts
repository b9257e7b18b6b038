import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';
import { harnessGlobal, type HarnessApi } from './harness-entry.ts';

export interface Harness<Api extends HarnessApi> {
  page: Page;
  /** Runs one exposed function in the page and answers with its (awaited) result. */
  call<K extends keyof Api & string>(
    name: K,
    ...args: Parameters<Api[K]>
  ): Promise<Awaited<ReturnType<Api[K]>>>;
  /** Reloads the page and waits until the entry has exposed its functions again. */
  reload(): Promise<void>;
}

interface HarnessOptions {
  /** `VITE_…` build settings that the bundled app code reads through `import.meta.env`. */
  env?: Record<string, string>;
}

const harnessFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../harness');

/** The entry `e2e/harness/<name>.ts`, as `openHarness` takes it. */
export function harnessEntry(name: string): string {
  return path.join(harnessFolder, `${name}.ts`);
}

const bundles = new Map<string, Promise<string>>();
const assetLoaders = Object.fromEntries(
  ['.png', '.jpg', '.jpeg', '.gif', '.svg', '.webp', '.mp3', '.wav', '.woff', '.woff2'].map(
    (extension) => [extension, 'dataurl' as const],
  ),
);

/**
 * Bundles a browser module (and everything it imports, e.g. app code) into one ES module. Assets
 * become data addresses; stylesheets are left out, a harness page shows nothing a user would see.
 */
function bundleHarness(entry: string, env: Record<string, string>): Promise<string> {
  const file = path.resolve(entry);
  const cacheKey = JSON.stringify([file, env]);
  let bundle = bundles.get(cacheKey);
  if (!bundle) {
    const viteEnv = {
      MODE: 'production',
      DEV: false,
      PROD: true,
      SSR: false,
      BASE_URL: '/',
      ...env,
    };
    bundle = build({
      entryPoints: [file],
      bundle: true,
      write: false,
      outdir: 'harness-out',
      format: 'esm',
      platform: 'browser',
      target: 'es2022',
      sourcemap: 'inline',
      loader: assetLoaders,
      define: { 'import.meta.env': JSON.stringify(viteEnv) },
      logLevel: 'silent',
    }).then(
      (result) => result.outputFiles.find((output) => output.path.endsWith('.js'))?.text ?? '',
    );
    bundles.set(cacheKey, bundle);
  }
  return bundle;
}

/**
 * Opens a page at `<origin>/__harness/<entry name>/` that runs the bundled entry. The page is served
 * by the browser itself (request interception), so it shares the origin, and with it IndexedDB,
 * localStorage and cookies, with the stack running at `origin` without the stack knowing of it.
 */
export async function openHarness<Api extends HarnessApi>(
  context: BrowserContext,
  origin: string,
  entry: string,
  options: HarnessOptions = {},
): Promise<Harness<Api>> {
  const script = await bundleHarness(entry, options.env ?? {});
  const base = new URL(`__harness/${path.basename(entry, path.extname(entry))}/`, origin).href;
  const page = await context.newPage();
  await page.route(`${base}**`, (route) => {
    const isScript = route.request().url() === `${base}main.js`;
    return route.fulfill(
      isScript
        ? { contentType: 'text/javascript', body: script }
        : {
            contentType: 'text/html',
            body: '<!doctype html><meta charset="utf-8"><script type="module" src="main.js"></script>',
          },
    );
  });
  const ready = () => page.waitForFunction((key) => Reflect.has(globalThis, key), harnessGlobal);
  await page.goto(base);
  await ready();
  return {
    page,
    call: (name, ...args) =>
      page.evaluate(
        ([key, fn, fnArgs]) => {
          const api: unknown = Reflect.get(globalThis, key);
          const target: unknown = Reflect.get(api as object, fn);
          if (typeof target !== 'function') throw new Error(`harness has no function ${fn}`);
          return Reflect.apply(target, api, fnArgs);
        },
        [harnessGlobal, name, args] as const,
      ) as Promise<Awaited<ReturnType<Api[typeof name]>>>,
    async reload() {
      await page.reload();
      await ready();
    },
  };
}
