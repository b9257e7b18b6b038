/*
 * Reads the font size of the texts on a screen at the browser's normal default font size and again
 * at twice that, and fails where a text did not double, is cut off, or the screen scrolls
 * sideways. `expectDoubled` does the whole comparison for one screen and puts the size back
 * afterwards, so the tests only navigate and name a locator that shows the screen has arrived. The
 * two readings are paired by position, which means the screen must hold the same texts in the same
 * order both times. A screenshot of the enlarged screen is kept for each name.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { newPhonePage } from '../support/browser.ts';
import { addMessage, createConversation } from '../support/conversations.ts';
import { useSystemAndBrowser } from '../support/fixture.ts';
import { screen } from '../support/screens.ts';
import { createUser, openPhoneAs } from '../support/users.ts';

const ctx = useSystemAndBrowser();

const SHOTS = path.join(import.meta.dirname, '..', 'test-results', 'text-size');

interface Text {
  /** Which element, for the failure message. */
  what: string;
  size: number;
  /** Its text runs past its box, which does not scroll. */
  cut: boolean;
}

/** The browser's default font size, as the reader's text-size setting sets it. */
async function setTextSize(page: Page, percent: number): Promise<void> {
  // The setting goes through the DevTools protocol, since Playwright's page has no call for it.
  // 100 percent is 16 px, so 200 sends 32. Only sizes relative to the default follow it; a font
  // size fixed in px stays put, which is what the tests are there to catch.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: (16 * percent) / 100 } });
  await cdp.detach();
  // A frame for the new sizes to be laid out.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
}

/** Every text of the screen on top, in page order, with its size and whether it is cut off. */
function texts(page: Page): Promise<Text[]> {
  return page.evaluate(() => {
    // Routes that are not on top carry `hidden`, so their texts are left out. A page without a
    // route section is read as a whole.
    const shown = document.querySelector('section.route:not([hidden])') ?? document.body;
    const scrolls = (value: string) => value === 'auto' || value === 'scroll';
    const cut = (element: Element): boolean => {
      // An inline box reports 0 for its client width and height, so the nearest ancestor that is
      // not inline is measured instead: a span in a paragraph is judged by the paragraph.
      let box: Element | null = element;
      while (box && getComputedStyle(box).display === 'inline') box = box.parentElement;
      if (!box) return false;
      const style = getComputedStyle(box);
      // One pixel of slack absorbs the rounding of these whole-number sizes: content of 101 px in
      // a box of 100 passes, 102 counts as cut.
      return (
        (!scrolls(style.overflowX) && box.scrollWidth > box.clientWidth + 1) ||
        (!scrolls(style.overflowY) && box.scrollHeight > box.clientHeight + 1)
      );
    };
    const found: Text[] = [];
    for (const element of shown.querySelectorAll('*')) {
      // Only direct text nodes count, so a text is reported by the element that holds it and not
      // again by each wrapper around it.
      const own = [...element.childNodes]
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? '')
        .join('')
        .trim();
      // What is typed into a field is not a text node, so fields are listed even with no text of
      // their own.
      const field = element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement;
      if (!own && !field) continue;
      // An element that is not rendered, such as one under `display: none`, has no rectangles.
      if (element.getClientRects().length === 0) continue;
      // Clipped on purpose: read by screen readers only.
      const hidden = element.closest('.visually-hidden') !== null;
      found.push({
        what: `${element.tagName.toLowerCase()}.${element.className} "${own.slice(0, 24)}"`,
        size: parseFloat(getComputedStyle(element).fontSize),
        // A field's own text scrolls inside it.
        cut: !hidden && !field && cut(element),
      });
    }
    return found;
  });
}

/** Neither the page nor the screen on top scrolls sideways. */
function scrollsSideways(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const shown = document.querySelector('section.route:not([hidden])');
    const root = document.scrollingElement;
    return (
      (root !== null && root.scrollWidth > root.clientWidth) ||
      (shown !== null && shown.scrollWidth > shown.clientWidth)
    );
  });
}

/** The screen at 100 % and at 200 %: every text doubles and none is cut off. */
async function expectDoubled(page: Page, shown: Locator, name: string): Promise<void> {
  await shown.waitFor();
  // The baseline has to be read before the size changes.
  const normal = await texts(page);
  await setTextSize(page, 200);
  try {
    const doubled = await texts(page);
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
    // Checked before the sizes, because the ratio below compares entries by index: a text that
    // appeared or vanished would shift each later pair.
    expect(doubled.map((text) => text.what)).toEqual(normal.map((text) => text.what));
    // 16 px growing to 32 gives a ratio of 2; growing to 31.6 gives 1.975, which is off by more
    // than 0.02 and is reported.
    const notDoubled = doubled
      .filter((text, index) => Math.abs(text.size / (normal[index]?.size ?? 0) - 2) > 0.02)
      .map((text) => text.what);
    expect(notDoubled, name).toEqual([]);
    expect(
      doubled.filter((text) => text.cut).map((text) => text.what),
      name,
    ).toEqual([]);
    expect(await scrollsSideways(page), name).toBe(false);
  } finally {
    // Runs after a failed check too, so the page never stays enlarged for the next step.
    await setTextSize(page, 100);
  }
}

it('doubles every text at 200 % and cuts none off on the chooser, home, chat and profile', async () => {
  const signedOut = await newPhonePage(ctx.browser);
  await signedOut.goto(ctx.system.url);
  await expectDoubled(
    signedOut,
    signedOut.getByRole('button', { name: 'Sign in with phone number' }),
    'chooser',
  );

  const [ida, jon] = await Promise.all([
    createUser(ctx.system, { name: 'Ida Margrethe Solheim' }),
    createUser(ctx.system, { name: 'Jon Eirik Haugland' }),
  ]);
  const docId = await createConversation(ctx.system, jon, ida);
  // The short last message is the text the chat screen is awaited by further down.
  for (const text of ['Are we still on for the ferry at nine?', 'ok']) {
    await addMessage(ctx.system, jon, docId, text);
  }
  const { page } = await openPhoneAs(ctx.browser, ctx.system, ida);
  const home = screen(page, '/message');
  await expectDoubled(page, home.getByRole('listitem').filter({ hasText: 'Jon' }), 'home');

  await home.getByRole('listitem').filter({ hasText: 'Jon' }).click();
  await expectDoubled(page, screen(page, '/chat').getByText('ok', { exact: true }), 'chat');
  await screen(page, '/chat').getByRole('button', { name: 'Back' }).click();

  await home.getByRole('button', { name: 'Profile', exact: true }).click();
  await expectDoubled(
    page,
    screen(page, '/profile').getByRole('heading', { name: 'Profile' }),
    'profile',
  );
});

it('does the same on the e-mail and phone forms, the code boxes and the contacts', async () => {
  const page = await newPhonePage(ctx.browser);
  await page.goto(ctx.system.url);
  await page.getByRole('button', { name: 'Sign up here' }).click();
  await expectDoubled(page, page.getByText('Sign in with Email'), 'email-sign-in');
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Sign in with phone number' }).click();
  const number = page.getByRole('textbox', { name: 'Phone number' });
  await expectDoubled(page, number, 'phone');
  await number.fill('70123456');
  await number.press('Enter');
  await expectDoubled(page, page.getByText('Enter the 6 digit codes we send to you'), 'code');

  // The second user only has to exist, so that the contacts screen has an entry to wait for.
  const [ida] = await Promise.all([
    createUser(ctx.system, { name: 'Ida' }),
    createUser(ctx.system, { name: 'Kristoffer Andreas Nilsen' }),
  ]);
  const signedIn = (await openPhoneAs(ctx.browser, ctx.system, ida)).page;
  await screen(signedIn, '/message').getByRole('button', { name: 'Contacts' }).click();
  await expectDoubled(
    signedIn,
    screen(signedIn, '/contact').getByRole('button', { name: 'Kristoffer Andreas Nilsen' }),
    'contacts',
  );
});
