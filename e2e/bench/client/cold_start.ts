import type { Browser } from 'playwright-core';
import { newPhone } from '../../support/browser.ts';

/** The title that both the welcome page and the bare page draw. */
const TITLE = 'Tolvik .';

export interface ColdLoad {
  /** Navigation start → first contentful paint, as the browser reports it. */
  firstPaint: number;
  /** Navigation start → the frame after the title entered the document. */
  titleFrame: number;
  /** Scripts the page had fetched by then. */
  scripts: number;
  /** Navigation start → the scripts that index.html names all fetched. */
  scriptsFetched: number;
  /** The app's own marks (navigation start → each), where the page sets them. */
  marks: Record<string, number>;
}

/** Opens `url` in a new phone, with nothing cached, and times its first frame. */
export async function coldLoad(browser: Browser, url: string): Promise<ColdLoad> {
  const phone = await newPhone(browser);
  try {
    // Runs before the page's own scripts: notes the frame drawn once the title is in the document.
    await phone.addInitScript((title) => {
      const frame = new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          const drawn = [...document.querySelectorAll('h1')].some((h) => h.textContent === title);
          if (!drawn) return;
          observer.disconnect();
          // requestAnimationFrame runs before the paint; the task after it, once it is on screen.
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
        });
        observer.observe(document, { subtree: true, childList: true, characterData: true });
      });
      Reflect.set(window, '__titleFrame', frame);
    }, TITLE);
    const page = await phone.newPage();
    await page.goto(url);
    return await page.evaluate(async () => {
      const titleFrame = await (Reflect.get(window, '__titleFrame') as Promise<number>);
      const firstPaint = await new Promise<number>((resolve) => {
        new PerformanceObserver((list, observer) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (!entry) return;
          observer.disconnect();
          resolve(entry.startTime);
        }).observe({ type: 'paint', buffered: true });
      });
      const scripts = performance
        .getEntriesByType('resource')
        .filter(
          (entry): entry is PerformanceResourceTiming =>
            entry instanceof PerformanceResourceTiming &&
            entry.name.endsWith('.js') &&
            entry.responseEnd <= titleFrame,
        );
      const marks = Object.fromEntries(
        performance.getEntriesByType('mark').map((mark) => [mark.name, mark.startTime]),
      );
      // The scripts that index.html names: asked for before the document was parsed.
      const [navigation] = performance.getEntriesByType('navigation');
      const parsed =
        navigation instanceof PerformanceNavigationTiming ? navigation.domInteractive : 0;
      const scriptsFetched = Math.max(
        0,
        ...scripts.filter((entry) => entry.startTime <= parsed).map((entry) => entry.responseEnd),
      );
      return { firstPaint, titleFrame, scripts: scripts.length, scriptsFetched, marks };
    });
  } finally {
    await phone.close();
  }
}
