import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { launchBrowser } from './browser.ts';
import { startSystem, type System } from './system.ts';

interface BrowserPerFile {
  readonly browser: Browser;
}

interface SystemAndBrowserPerFile extends BrowserPerFile {
  readonly system: System;
}

function started<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`the ${what} starts before the first test`);
  return value;
}

function usePerFile(withSystem: boolean): SystemAndBrowserPerFile {
  let system: System | undefined;
  let browser: Browser | undefined;
  let phonesOfTheFile: BrowserContext[] = [];
  beforeAll(async () => {
    // Each is kept as soon as it is up, so that afterAll ends it even if the other failed.
    await Promise.all([
      withSystem ? startSystem().then((up) => (system = up)) : undefined,
      launchBrowser().then((up) => (browser = up)),
    ]);
  });
  beforeEach(() => {
    phonesOfTheFile = browser?.contexts() ?? [];
  });
  // A test's phones go with it, those opened in a beforeAll stay for the next test.
  afterEach(async () => {
    const opened = browser?.contexts().filter((phone) => !phonesOfTheFile.includes(phone)) ?? [];
    await Promise.all(opened.map((phone) => phone.close()));
  });
  afterAll(async () => {
    await browser?.close();
    await system?.stop();
  });
  return {
    get system() {
      return started(system, 'system');
    },
    get browser() {
      return started(browser, 'browser');
    },
  };
}

/**
 * One Chromium for the test file, launched before its first test and closed after the last; the
 * phones a test opens are closed when it ends.
 */
export function useBrowser(): BrowserPerFile {
  return usePerFile(false);
}

/** As `useBrowser`, with the whole system started beside it for the file. */
export function useSystemAndBrowser(): SystemAndBrowserPerFile {
  return usePerFile(true);
}
