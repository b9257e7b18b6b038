import type { Page } from 'playwright-core';

/** Times in pages of one browser, on a clock they share: milliseconds since the epoch. */

/** Remembers, in the page, when each tap on the send button happened and what the field held. */
export async function recordSendTaps(page: Page): Promise<void> {
  await page.evaluate(() => {
    const taps = new Map<string, number>();
    Reflect.set(window, '__sendTaps', taps);
    // Capturing on the document runs before the app's own handler sees the tap.
    document.addEventListener(
      'click',
      (event) => {
        const target = event.target as Element;
        if (!target.closest('[aria-label="Send"]')) return;
        const field = document.querySelector<HTMLTextAreaElement>(
          'section[data-route="/chat"] textarea',
        );
        if (field) taps.set(field.value, performance.timeOrigin + performance.now());
      },
      true,
    );
  });
}

export function sendTapTime(page: Page, text: string): Promise<number> {
  return page.evaluate((key) => {
    const taps = Reflect.get(window, '__sendTaps') as Map<string, number>;
    const time = taps.get(key);
    if (time === undefined) throw new Error(`no tap was recorded for "${key}"`);
    return time;
  }, text);
}

/** Remembers when the page's taps on a row of the home screen happened. */
export async function recordRowTaps(page: Page): Promise<void> {
  await page.evaluate(() => {
    document.addEventListener(
      'click',
      (event) => {
        if ((event.target as Element).closest('section[data-route="/message"] li')) {
          Reflect.set(window, '__rowTap', performance.timeOrigin + performance.now());
        }
      },
      true,
    );
  });
}

export function rowTapTime(page: Page): Promise<number> {
  return page.evaluate(() => Reflect.get(window, '__rowTap') as number);
}

/**
 * Starts watching the page for a condition on its document; `settled()` then gives the time of the
 * first change after which it held. Watching starts before whatever should cause it.
 */
export async function watchFor(
  page: Page,
  condition: { textIn: { route: string; text: string } } | { chatRows: number },
): Promise<{ settled(): Promise<number> }> {
  // No named functions inside: the page knows nothing of the helpers the test runner adds for them.
  await page.evaluate((wanted) => {
    Reflect.set(
      window,
      '__watched',
      new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          const seen = performance.timeOrigin + performance.now();
          let holds: boolean;
          if ('textIn' in wanted) {
            const section = document.querySelector(`section[data-route="${wanted.textIn.route}"]`);
            holds = section?.textContent?.includes(wanted.textIn.text) ?? false;
          } else {
            const rows = document.querySelectorAll(
              'section[data-route="/chat"] [role="list"] > [role="listitem"]',
            );
            holds = rows.length >= wanted.chatRows;
          }
          if (!holds) return;
          observer.disconnect();
          resolve(seen);
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      }),
    );
  }, condition);
  return {
    settled: () => page.evaluate(() => Reflect.get(window, '__watched') as Promise<number>),
  };
}
