/*
 * Walks the app's screens in a real browser, has axe scan them as they come into view, and checks
 * keyboard use along the way. Tests set up accounts, conversations and messages through the
 * support helpers first, then drive the pages by role and accessible name. expectClean waits for a
 * landmark element of a screen and then fails on what violations reports, while expectRing moves
 * the focus and reads the computed outline. The steps of a test depend on each other: each screen
 * is reached from the one before, so dialogs and pages have to be left again before the next step.
 */
import axe from 'axe-core';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../app/src/platform/firestore/timestamp.ts';
import { newPhonePage } from '../support/browser.ts';
import { addMessage, createConversation } from '../support/conversations.ts';
import { useSystemAndBrowser } from '../support/fixture.ts';
import { describeCalls } from '../support/loopback.ts';
import { outboxTo } from '../support/outbox.ts';
import { openReachablePhone } from '../support/reachable.ts';
import { screen } from '../support/screens.ts';
import { createAccount, createUser, openPhoneAs } from '../support/users.ts';

/**
 * The part of an axe result that the filter and the failure text need. The entries of target are
 * mostly selectors, but axe nests them for shadow roots, hence unknown.
 */
interface Violation {
  id: string;
  tags: string[];
  nodes: { target: unknown[] }[];
}

/**
 * What axe finds on the page as it is now: every WCAG 2.1 A and AA rule but colour contrast (the
 * screens keep their own colours), and the best practices of dialog names and landmarks.
 */
async function violations(page: Page): Promise<string[]> {
  // Evaluated rather than put in a script tag, which the app's content policy refuses.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  // The callback runs inside the page, so its axe is the global left there by the evaluated source
  // and not the imported module. That global lasts through in-app navigation, but a full page load
  // drops it, which is why its presence is tested on each call. What is returned has to be
  // serialisable.
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: Violation[] }> } }).axe;
    return (await axe.run()).violations;
  });
  // The pattern takes level tags such as wcag2a, wcag2aa and wcag21aa, but not tags of single
  // criteria such as wcag244, which have no a after the digits. The rules kept by id are let in
  // whatever their tags are. Each finding becomes one string, the rule id followed by the
  // selectors of the offending nodes.
  return found
    .filter(
      ({ id, tags }) =>
        (tags.some((tag) => /^wcag2\d?a+$/.test(tag)) && id !== 'color-contrast') ||
        id === 'aria-dialog-name' ||
        id === 'region' ||
        id.startsWith('landmark-'),
    )
    .map(({ id, nodes }) => `${id}: ${nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

/**
 * Waiting first matters, because axe scans only what is in the document at that moment and a
 * screen still on its way would pass unexamined. Comparing with an empty list makes a failure
 * print the findings, with the page's URL to tell which screen they belong to.
 */
async function expectClean(page: Page, shown: Locator): Promise<void> {
  await shown.waitFor();
  expect(await violations(page), page.url()).toEqual([]);
}

/**
 * Focused from the keyboard, the control or the box drawn around it shows a ring. A control that
 * is no text field is reached with Tab from the one `before` it.
 */
async function expectRing(control: Locator, before?: Locator): Promise<void> {
  // Browsers show :focus-visible on a text field however it got the focus, but on other controls
  // it depends on the keyboard having been used, so a real Tab is pressed. The control must come
  // directly after `before` in the tab order; otherwise the focus lands elsewhere and the check
  // below answers false.
  if (before) {
    await before.focus();
    await before.press('Tab');
  } else {
    await control.focus();
  }
  // The element itself has to hold the visible focus, but the outline may sit on it, its parent or
  // its grandparent. An input with outline style none inside a wrapper with a solid 2px outline
  // passes, since parseFloat turns "2px" into 2. Missing ancestors are skipped.
  const ringed = await control.evaluate((element) => {
    if (!element.matches(':focus-visible')) return false;
    const boxes = [element, element.parentElement, element.parentElement?.parentElement];
    return boxes.some((box) => {
      if (!box) return false;
      const style = getComputedStyle(box);
      return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
    });
  });
  expect(ringed, String(control)).toBe(true);
}

describe('accessibility', () => {
  const ctx = useSystemAndBrowser();

  /** The field of the page on top; the pages below it stay mounted, hidden. */
  const field = (page: Page, name: string) =>
    page.getByRole('textbox', { name, exact: true }).filter({ visible: true });
  // Narrowed by text, so another status message on the page does not end the wait.
  const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

  it('finds nothing on the signed-out screens, rings the focused fields, and Enter submits each form', async () => {
    // The account has to exist beforehand: registering the same address must be refused further
    // down, and the password form needs an address it can mail.
    await createAccount(ctx.system, 'hanna@example.com', 'harbour-77');
    const page = await newPhonePage(ctx.browser);
    await page.goto(ctx.system.url);
    await expectClean(page, page.getByRole('heading', { name: 'Tolvik' }));
    await expectClean(page, page.getByRole('button', { name: 'Sign in with phone number' }));

    await page.getByRole('button', { name: 'Sign up here' }).click();
    await expectClean(page, page.getByText('Sign in with Email'));
    await expectRing(field(page, 'Enter your email address'));
    // No account has this address, so Enter gives a visible refusal and the test stays on the
    // signed-out screens.
    await field(page, 'Enter your email address').fill('nobody@example.com');
    await field(page, 'Enter your password').fill('harbour-77');
    await field(page, 'Enter your password').press('Enter');
    await toast(page, 'No user found for that email.').waitFor();

    await page.getByRole('button', { name: 'Register here' }).click();
    await expectClean(page, page.getByText('Register with Email'));
    await field(page, 'Enter your name').fill('Hanna');
    await field(page, 'Enter your email address').fill('hanna@example.com');
    await field(page, 'Enter your password').fill('harbour-77');
    // Enter is pressed in the name field rather than the last one filled, which shows that the
    // form submits from there too.
    await field(page, 'Enter your name').press('Enter');
    await page.getByText('The email address is already in use by another account.').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await expectClean(page, page.getByText('Forgot password', { exact: true }));
    await field(page, 'Enter your email address').fill('hanna@example.com');
    await field(page, 'Enter your email address').press('Enter');
    // Polled because the key press returns before the mail has reached the outbox.
    await expect.poll(async () => (await outboxTo(ctx.system, 'hanna@example.com')).length).toBe(1);
    // Two steps back: from the password page to the e-mail sign-in, and from there to the page
    // with the phone button.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'Sign in with phone number' }).click();
    await expectClean(page, page.getByRole('textbox', { name: 'Phone number' }));
    await expectRing(page.getByRole('textbox', { name: 'Phone number' }));
    await page.getByRole('button', { name: 'Choose country' }).click();
    await expectClean(page, page.getByRole('dialog'));
    // A listbox is no text field, so it is reached with Tab from Confirm, the button ahead of it.
    await expectRing(
      page.getByRole('dialog').getByRole('listbox'),
      page.getByRole('button', { name: 'Confirm' }),
    );
    await page.getByRole('button', { name: 'Confirm' }).click();
    // The field under the dialog is used next, so the dialog has to be gone first.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByRole('textbox', { name: 'Phone number' }).fill('70123456');
    await page.getByRole('textbox', { name: 'Phone number' }).press('Enter');

    await expectClean(page, page.getByText('Enter the 6 digit codes we send to you'));
    await expectRing(page.getByRole('textbox', { name: 'Digit 2 of 6' }));
    // No country was picked before Confirm, so the outbox address is the typed digits with the
    // picker's starting prefix, +93, in front.
    const messages = await outboxTo(ctx.system, '+9370123456');
    const code = messages.find((message) => message.kind === 'sms')?.code ?? '';
    // The keys are sent one by one to whatever holds the focus, so the code fills all six boxes
    // only if the app moves the focus along. An empty code would type nothing, and the wait for
    // the home screen would then time out.
    await page.getByRole('textbox', { name: 'Digit 1 of 6' }).pressSequentially(code);
    await page.getByRole('textbox', { name: 'Digit 6 of 6' }).press('Enter');
    await page.waitForURL(/\/message$/);
  });

  it('finds nothing on the signed-in screens and their dialogs, and rings the focused fields', async () => {
    const [ida, jon] = await Promise.all([
      createUser(ctx.system, { name: 'Ida' }),
      createUser(ctx.system, { name: 'Jon' }),
    ]);
    // Conversation and picture message are stored before the phone opens, so the home list has a
    // row for Jon and the chat has a picture to open.
    const docId = await createConversation(ctx.system, jon, ida);
    await addMessage(ctx.system, jon, docId, `${ctx.system.url}uploads/default.png`, {
      type: 'image',
    });
    const { page } = await openPhoneAs(ctx.browser, ctx.system, ida);
    const home = screen(page, '/message');
    await expectClean(page, home.getByRole('listitem').filter({ hasText: 'Jon' }));
    await home.getByRole('tab', { name: 'Call' }).click();
    await expectClean(page, home.getByRole('tab', { name: 'Call', selected: true }));
    await home.getByRole('tab', { name: 'Chat' }).click();

    await home.getByRole('button', { name: 'Contacts' }).click();
    await expectClean(page, screen(page, '/contact').getByRole('button', { name: 'Jon' }));
    await screen(page, '/contact').getByRole('button', { name: 'Back' }).click();

    await home.getByRole('listitem').filter({ hasText: 'Jon' }).click();
    const chat = screen(page, '/chat');
    await expectClean(page, chat.getByRole('button', { name: 'Open picture' }));
    await expectRing(chat.getByRole('textbox', { name: 'Message' }));
    await expectRing(
      chat.getByRole('list', { name: 'Messages' }),
      chat.getByRole('button', { name: 'Back' }),
    );
    await chat.getByRole('button', { name: 'More' }).click();
    await expectClean(page, chat.getByRole('group', { name: 'More actions' }));
    await chat.getByRole('button', { name: 'More' }).click();
    await chat.getByRole('button', { name: 'Open picture' }).click();
    await expectClean(page, screen(page, '/photoimgview').getByRole('img'));
    await page.goBack();
    await chat.getByRole('button', { name: 'Back' }).click();

    await home.getByRole('button', { name: 'Profile', exact: true }).click();
    const profile = screen(page, '/profile');
    await expectClean(page, profile.getByRole('heading', { name: 'Profile' }));
    await expectRing(profile.getByRole('textbox', { name: 'Name' }));
    await profile.getByRole('button', { name: 'Choose status' }).click();
    await expectClean(page, profile.getByRole('menuitem', { name: 'Offline' }));
    await page.keyboard.press('Escape');
    // Waits until the menu has left the document, so that the next scan does not see it on its way
    // out.
    await profile.getByRole('menuitem', { name: 'Offline' }).waitFor({ state: 'detached' });
    await profile.getByRole('button', { name: 'Change picture' }).click();
    await expectClean(page, page.getByRole('button', { name: 'Gallery' }));
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Gallery' }).waitFor({ state: 'detached' });
    await profile.getByRole('button', { name: 'Logout' }).click();
    // Either dialog role is accepted. The logout is not confirmed; the test ends with the question
    // on screen.
    await expectClean(page, page.getByRole('alertdialog').or(page.getByRole('dialog')));
  });

  it('reads the chat oldest first, scrolls it by keyboard and pages back from its top', async () => {
    const [ida, jon] = await Promise.all([
      createUser(ctx.system, { name: 'Ida' }),
      createUser(ctx.system, { name: 'Jon' }),
    ]);
    const docId = await createConversation(ctx.system, jon, ida);
    // The index is added to a fixed second, so m1 is stamped 1_700_000_001 and m20 1_700_000_020.
    // The order thus rests on these times and not on when the writes arrive.
    const write = (from: typeof ida, index: number) =>
      addMessage(ctx.system, from, docId, `m${index}`, {
        addtime: new Timestamp(1_700_000_000 + index, 0),
      });
    for (let index = 1; index < 20; index++) await write(jon, index);
    await write(ida, 20);
    const { page } = await openPhoneAs(ctx.browser, ctx.system, ida);
    await screen(page, '/message').getByRole('listitem').filter({ hasText: 'Jon' }).click();
    const chat = screen(page, '/chat');
    const list = chat.getByRole('list', { name: 'Messages' });
    const rows = list.getByRole('listitem');
    // Of the 20 messages the chat first shows 15, m6 to m20; the other five come once the list is
    // scrolled to its top.
    await expect.poll(() => rows.count()).toBe(15);
    // The newest messages are last in reading order. A row's text starts with its sender, and
    // Ida's own message reads You.
    expect((await rows.allTextContents()).slice(-2)).toEqual([
      expect.stringMatching(/^Jon:m19/),
      expect.stringMatching(/^You:m20/),
    ]);

    await chat.getByRole('button', { name: 'Back' }).focus();
    await page.keyboard.press('Tab');
    const scrolled = () => list.evaluate((element) => element.scrollTop);
    const bottom = await scrolled();
    // Proves that the list overflows and opened scrolled down; at 0, PageUp would have nothing to
    // lower.
    expect(bottom).toBeGreaterThan(0);
    await page.keyboard.press('PageUp');
    await expect.poll(scrolled).toBeLessThan(bottom);
    await page.keyboard.press('Home');
    await expect.poll(() => rows.count()).toBe(20);
    // The older page goes in above what was in sight, which stays where it was.
    await rows.first().getByText('m1', { exact: true }).waitFor();
    // Home had gone to the very top. Staying at 0 after m1 to m5 were put in above would mean that
    // the view had jumped to m1.
    await expect.poll(scrolled).toBeGreaterThan(0);
  });

  describeCalls('on a call', () => {
    it.each(['Voice call', 'Video call'])('finds nothing on the %s screen', async (kind) => {
      const [ada, bo] = await Promise.all([
        createUser(ctx.system, { name: 'Ada' }),
        createUser(ctx.system, { name: 'Bo' }),
      ]);
      await createConversation(ctx.system, ada, bo);
      // Camera and microphone are granted up front, so no permission question holds up the call.
      const open = (user: typeof ada) =>
        openReachablePhone(ctx.browser, ctx.system, user, {
          permissions: ['camera', 'microphone'],
        });
      // Both phones are open before the call starts, but only Ada's page is driven. The test does
      // not answer on Bo's phone, so the scan sees the caller's screen of an unanswered call.
      const [{ page }] = await Promise.all([open(ada), open(bo)]);
      await screen(page, '/message').getByRole('listitem').filter({ hasText: 'Bo' }).click();
      await screen(page, '/chat').getByRole('button', { name: 'More' }).click();
      await screen(page, '/chat').getByRole('button', { name: kind }).click();
      const route = kind === 'Voice call' ? '/voicecall' : '/videocall';
      await expectClean(page, screen(page, route).getByRole('button', { name: 'Disconnect' }));
      await screen(page, route).getByRole('button', { name: 'Disconnect' }).click();
    });
  });
});
