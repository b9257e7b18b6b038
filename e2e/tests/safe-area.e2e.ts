/*
 * Checks that controls near the screen edges stay clear of a simulated notch and home indicator.
 * The single test creates two users with a conversation, opens the app as one of them, overrides
 * the safe-area insets through the DevTools protocol and walks through home, contacts, profile,
 * chat and picture viewer. At each stop it measures bounding boxes against the same inset
 * constants that were sent to the browser.
 */
import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { Msgcontent } from '../../app/src/common/entities/msgcontent.ts';
import { ChatCollections } from '../../app/src/common/store/chat_collections.ts';
import { addDoc } from '../../app/src/platform/firestore/index.ts';
import { Timestamp } from '../../app/src/platform/firestore/timestamp.ts';
import { createConversation } from '../support/conversations.ts';
import { useSystemAndBrowser } from '../support/fixture.ts';
import { screen } from '../support/screens.ts';
import { createUser, openPhoneAs, withStore } from '../support/users.ts';

const ctx = useSystemAndBrowser();

// A phone with a notch at the top and a home indicator at the bottom.
const TOP = 44;
const BOTTOM = 34;
/**
 * The viewport height that the bounds are worked out from, so it has to match the page
 * `openPhoneAs` opens. The lowest allowed bottom edge is 780 - 34 = 746.
 */
const HEIGHT = 780;

/** Sets the insets that `env(safe-area-inset-*)` reads, as the phone's system would. */
async function emulateNotch(page: Page): Promise<void> {
  // CDP sessions exist only for Chromium-based browsers, so this test cannot run on another
  // engine.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', {
    insets: { top: TOP, bottom: BOTTOM, left: 0, right: 0 },
  });
}

/**
 * Measures in viewport coordinates once the element is visible, which is what `waitFor` waits for
 * by default. `boundingBox` gives null for an element that is not visible, for example one hidden
 * again between the two calls, and that becomes an error here.
 */
async function box(locator: Locator): Promise<{ top: number; bottom: number }> {
  await locator.waitFor();
  const found = await locator.boundingBox();
  if (!found) throw new Error('not laid out');
  return { top: found.y, bottom: found.y + found.height };
}

/**
 * Only vertical edges are compared, since the emulated left and right insets are 0. An edge
 * exactly on the limit passes: top 44 and bottom 746 both count as inside.
 */
async function expectInside(...locators: Locator[]): Promise<void> {
  for (const locator of locators) {
    const { top, bottom } = await box(locator);
    expect(top).toBeGreaterThanOrEqual(TOP);
    expect(bottom).toBeLessThanOrEqual(HEIGHT - BOTTOM);
  }
}

/** The screen's back arrow and title sit in the safe area. */
const expectBarInside = (shown: Locator, title: string) =>
  expectInside(
    shown.getByRole('button', { name: 'Back' }),
    shown.getByRole('heading', { name: title }),
  );

it('keeps the bars and buttons of every screen inside the safe area', async () => {
  const [ida, jon] = await Promise.all([
    createUser(ctx.system, { name: 'Ida' }),
    createUser(ctx.system, { name: 'Jon' }),
  ]);
  const docId = await createConversation(ctx.system, jon, ida);
  // The picture message is written straight to the store, so that the chat has something to open
  // in the viewer at the end of the walk.
  await withStore(ctx.system, jon, (store) =>
    addDoc(
      ChatCollections.messages(store, docId),
      new Msgcontent({
        token: jon.token,
        content: `${ctx.system.url}uploads/default.png`,
        type: 'image',
        addtime: Timestamp.now(),
      }),
    ),
  );
  const { page } = await openPhoneAs(ctx.browser, ctx.system, ida);
  // The insets change after the app has opened, so the measurements below rely on the layout
  // following them without a reload.
  await emulateNotch(page);

  const home = screen(page, '/message');
  await expectInside(
    home.getByRole('button', { name: 'Profile', exact: true }),
    home.getByRole('tab', { name: 'Chat' }),
    home.getByRole('button', { name: 'Contacts' }),
  );
  // The contact button keeps its distance from the bottom of the safe area.
  expect((await box(home.getByRole('button', { name: 'Contacts' }))).bottom).toBe(
    HEIGHT - BOTTOM - 70,
  );

  await home.getByRole('button', { name: 'Contacts' }).click();
  const contacts = screen(page, '/contact');
  await expectBarInside(contacts, 'Contact');
  // Going back uncovers the home screen for the next tap. `home` can be reused because a locator
  // looks its element up again on each use.
  await contacts.getByRole('button', { name: 'Back' }).click();

  await home.getByRole('button', { name: 'Profile', exact: true }).click();
  const profile = screen(page, '/profile');
  await expectBarInside(profile, 'Profile');
  await profile.getByRole('button', { name: 'Back' }).click();

  await home.getByRole('button', { name: 'Jon' }).click();
  const chat = screen(page, '/chat');
  await expectInside(
    chat.getByRole('button', { name: 'Back' }),
    chat.getByRole('textbox', { name: 'Message' }),
  );
  await chat.getByRole('button', { name: 'Open picture' }).click();
  const viewer = screen(page, '/photoimgview');
  await expectBarInside(viewer, 'PhotoView');
});
