/*
 * Compares the built app's welcome page with a bare React page, first by the size of their scripts
 * and then by how fast they paint in a fresh phone. `run` puts both builds into one temporary
 * folder, `sizes` reads script sizes from disk, and `coldStarts` serves that folder and loads the
 * pages in a browser. The load times are gathered per page, reduced to medians and written to the
 * shared `report`. The app must already be built, while the bare pages are built on each run.
 */
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchBrowser } from '../../support/browser.ts';
import { startSystem } from '../../support/system.ts';
import { ratioTarget, type Benchmark, type Report } from '../runner.ts';
import { percentile } from '../stats.ts';
import { coldLoad, type ColdLoad } from './cold_start.ts';
import { scriptSizes } from './sizes.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const APP_DIST = path.resolve(here, '../../../app/dist');
const BARE_ENTRY = path.join(here, 'bare');
/**
 * Used three ways that must agree: as the base in the built script addresses, as the subfolder of
 * the served folder, and as the URL path. The closing slash matters: `scriptSizes` cuts this
 * prefix off, so `/bare/assets/x.js` becomes `assets/x.js` inside the bare folder.
 */
const BARE_BASE = '/bare/';
const FIRST_KB_MOST = 100;
const COLD_RATIO_MOST = 1.5;
const LOADS = 20;
/**
 * These rounds come on top of `LOADS`: 3 + 20 = 23 rounds of three pages make 69 loads, of which
 * 60 count.
 */
const WARM_UP = 3;

/** Builds the bare page as the app is built (same bundler, minifier and module preload). */
async function buildBare(outDir: string): Promise<void> {
  // `configFile: false` keeps Vite from picking up a config file, so these options are all it
  // gets. `emptyOutDir` is spelled out because the output lies outside the root, where Vite does
  // not empty a folder by itself.
  await build({
    configFile: false,
    root: BARE_ENTRY,
    base: BARE_BASE,
    mode: 'production',
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      rolldownOptions: {
        input: {
          bare: path.join(BARE_ENTRY, 'index.html'),
          store: path.join(BARE_ENTRY, 'store.html'),
        },
      },
    },
  });
}

function sizes(report: Report, bareDir: string): void {
  // Read from the app's own build rather than the merged folder: the total walks subfolders too
  // and would count the bare page's scripts as the app's.
  const app = scriptSizes(APP_DIST);
  const bare = scriptSizes(bareDir, BARE_BASE, 'index.html');
  report.figure('welcome page: first JavaScript (gzipped)', app.firstKb, 'KB');
  report.figure('welcome page: files of the first JavaScript', app.firstFiles.length, '');
  report.figure('app: all JavaScript (gzipped)', app.totalKb, 'KB');
  report.figure('bare React page: its JavaScript (gzipped), the floor', bare.firstKb, 'KB');
  report.target(
    `first JavaScript of the local build at most ${FIRST_KB_MOST} KB gzipped`,
    app.firstKb <= FIRST_KB_MOST,
    `${app.firstKb.toFixed(1)} KB (React alone ${bare.firstKb.toFixed(1)} KB)`,
  );
}

/**
 * Each figure gets its own median, so two medians of one page can come from different loads.
 */
const median = (loads: ColdLoad[], pick: (load: ColdLoad) => number) =>
  percentile(loads.map(pick), 0.5);

async function coldStarts(report: Report, clientDir: string): Promise<void> {
  const system = await startSystem({ TOLVIK_CLIENT_DIR: clientDir });
  const browser = await launchBrowser();
  try {
    const pages = {
      app: new URL('/', system.url).href,
      bare: new URL(BARE_BASE, system.url).href,
      store: new URL(`${BARE_BASE}store.html`, system.url).href,
    };
    const loads = { app: [] as ColdLoad[], bare: [] as ColdLoad[], store: [] as ColdLoad[] };
    const names = Object.keys(pages) as (keyof typeof pages)[];
    for (let round = 0; round < WARM_UP + LOADS; round++) {
      // In turns, a different one first each round, so all see the same drift of the machine.
      const order = names.map(
        (_, index) => names[(round + index) % names.length] as keyof typeof pages,
      );
      // Round 0 runs app, bare, store and round 1 runs bare, store, app. Each load is awaited, so
      // no two compete for the machine.
      for (const name of order) {
        const load = await coldLoad(browser, pages[name]);
        if (round >= WARM_UP) loads[name].push(load);
      }
    }
    const labels = {
      app: 'welcome page',
      bare: 'bare React page',
      store: 'bare page + opening the session store',
    };
    for (const name of names) {
      const label = labels[name];
      report.figure(
        `${label}: first contentful paint, median`,
        median(loads[name], (l) => l.firstPaint),
        'ms',
      );
      report.figure(
        `${label}: frame with the title, median`,
        median(loads[name], (l) => l.titleFrame),
        'ms',
      );
      report.figure(
        `${label}: scripts fetched by then`,
        median(loads[name], (l) => l.scripts),
        '',
      );
    }
    // Where the welcome page's time goes, between the marks start-up sets.
    const phase = (from: (load: ColdLoad) => number, to: (load: ColdLoad) => number) =>
      median(loads.app, (load) => to(load) - from(load));
    // A mark the page did not set gives NaN, which carries through the subtraction instead of
    // passing for a time of 0.
    const mark = (name: string) => (load: ColdLoad) => load.marks[name] ?? Number.NaN;
    report.figure(
      'welcome page: navigation → scripts fetched',
      median(loads.app, (l) => l.scriptsFetched),
      'ms',
    );
    // `phase` subtracts within each load and takes the median afterwards, so the phases need not
    // add up exactly to the median first paint.
    report.figure(
      'welcome page: scripts fetched → evaluated',
      phase((l) => l.scriptsFetched, mark('tolvik:evaluated')),
      'ms',
    );
    report.figure(
      'welcome page: start-up (store opened, session restored)',
      phase(mark('tolvik:evaluated'), mark('tolvik:started')),
      'ms',
    );
    report.figure(
      'welcome page: root shown → first paint',
      phase(mark('tolvik:started'), (l) => l.firstPaint),
      'ms',
    );
    report.figure(
      'bare React page: navigation → scripts fetched',
      median(loads.bare, (l) => l.scriptsFetched),
      'ms',
    );
    // Here the medians come first and are then divided, with the welcome page on top: 300 ms
    // against 200 ms gives 1.5, and a lower figure is better.
    const ratio = (over: ColdLoad[], pick: (load: ColdLoad) => number) =>
      median(loads.app, pick) / median(over, pick);
    report.figure(
      'frame with the title: welcome / bare',
      ratio(loads.bare, (l) => l.titleFrame),
      '×',
    );
    // The store must be open before the first route (the stored session decides where it leads),
    // and a fresh phone's first open is most of what separates the two bare pages.
    report.figure(
      'first paint: bare + session store / bare, the floor',
      median(loads.store, (l) => l.firstPaint) / median(loads.bare, (l) => l.firstPaint),
      '×',
    );
    report.figure(
      'first paint: welcome / bare + session store',
      ratio(loads.store, (l) => l.firstPaint),
      '×',
    );
    // Judged against the plain bare page, so the time spent opening the session store counts
    // against the app.
    ratioTarget(
      report,
      `cold start: the welcome page's first paint within ${COLD_RATIO_MOST}× of a bare React page (${LOADS} fresh phones each)`,
      ratio(loads.bare, (l) => l.firstPaint),
      COLD_RATIO_MOST,
    );
  } finally {
    // The browser closes first, so no page is still talking to the stack when it stops.
    await browser.close();
    await system.stop();
  }
}

async function run(report: Report): Promise<void> {
  // Only the presence of `index.html` is checked. An old build is measured as it stands, so
  // rebuild the app after changing it.
  if (!existsSync(path.join(APP_DIST, 'index.html'))) {
    throw new Error(`${APP_DIST} holds no build: npm run build -w app`);
  }
  // The stack serves the app and, beside it, the bare page from one folder.
  const clientDir = mkdtempSync(path.join(tmpdir(), 'tolvik-bench-client-'));
  try {
    cpSync(APP_DIST, clientDir, { recursive: true });
    // `path.join` keeps `/bare/` below the client folder, whereas `path.resolve` would take its
    // leading slash for the root of the disk.
    const bareDir = path.join(clientDir, BARE_BASE);
    await buildBare(bareDir);
    sizes(report, bareDir);
    await coldStarts(report, clientDir);
  } finally {
    // `coldStarts` has stopped the stack by the time it returns, so the folder is no longer being
    // served when it goes.
    rmSync(clientDir, { recursive: true, force: true });
  }
}

export const clientBenchmark: Benchmark = { name: 'client', run };
