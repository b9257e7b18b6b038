import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

/** Debian's chromium, headless, kept off the network it cannot reach, with fake media devices. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      // Calls run in a namespace with only loopback (scripts/loopback-netns.mjs).
      '--allow-loopback-in-peer-connection',
    ],
  });
}

/** One phone: the 360 × 780 design canvas, with its own storage. */
export function newPhone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 360, height: 780 }, deviceScaleFactor: 1 });
}

/** A new phone with one blank page open. */
export async function newPhonePage(browser: Browser): Promise<Page> {
  return (await newPhone(browser)).newPage();
}
