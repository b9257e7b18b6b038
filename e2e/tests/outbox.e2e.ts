/*
 * Drives two signed-in phones against a running system to see what becomes of a chat message that
 * the store does not take at once. The first test halts and restarts the system around a send; the
 * second leaves it up and answers one phone's batch writes with a refusal from a socket proxy.
 * Both end by counting bubbles on the sender's and the receiver's page, so a lost message fails as
 * well as a doubled one. Each halt is paired with a restart in a finally block, because the steps
 * after it need the system running.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FIRESTORE_SOCKET_PATH } from '../../app/src/platform/firestore/local/protocol.ts';
import { chatScreen as chat, messageField as field, openChatWith } from '../support/chat_screen.ts';
import { createConversation } from '../support/conversations.ts';
import { useSystemAndBrowser } from '../support/fixture.ts';
import { signInFreshUser } from '../support/users.ts';

/**
 * The exact match keeps apart messages whose texts contain one another. The locator is looked up
 * anew at each use, so it also finds bubbles that appear after a reload.
 */
const bubbles = (page: Page, text: string) =>
  chat(page)
    .getByRole('list', { name: 'Messages' })
    .getByRole('listitem')
    .filter({ has: page.getByText(text, { exact: true }) });

/** Sends and waits until the text is kept on the device: the field empties then. */
async function send(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await chat(page).getByRole('button', { name: 'Send' }).click();
  await expect.poll(() => field(page).inputValue()).toBe('');
}

/** Waits until the text shows as a delivered bubble, and answers how many bubbles show it. */
async function deliveredCount(page: Page, text: string): Promise<number> {
  // A bubble has to exist before the poll below: with none on the page the count of 'sending' is
  // already 0, and the poll would pass too early.
  await bubbles(page, text).first().waitFor();
  // The store client's reconnect backs off up to 5 s while the server is away.
  await expect
    .poll(() => bubbles(page, text).getByText('sending').count(), { timeout: 15_000 })
    .toBe(0);
  return bubbles(page, text).count();
}

describe('the send outbox', () => {
  const ctx = useSystemAndBrowser();

  async function twoInAChat() {
    const bo = await signInFreshUser(ctx.browser, ctx.system, { name: 'Bo' });
    const ada = await signInFreshUser(ctx.browser, ctx.system, { name: 'Ada' });
    await createConversation(ctx.system, ada.user, bo.user);
    await openChatWith(ada.page, 'Bo');
    await openChatWith(bo.page, 'Ada');
    return { ada, bo };
  }

  it('shows a message sent while the server is down as sending, and delivers it once when it is back, after a reload too', async () => {
    const { ada, bo } = await twoInAChat();
    await ctx.system.halt();
    try {
      await send(ada.page, 'while down');
      await bubbles(ada.page, 'while down').getByText('sending').waitFor();
    } finally {
      await ctx.system.restart();
    }
    expect(await deliveredCount(ada.page, 'while down')).toBe(1);
    expect(await deliveredCount(bo.page, 'while down')).toBe(1);

    // Kept on the device, the page gone before the server is back: the next start sends it.
    await ctx.system.halt();
    try {
      await send(ada.page, 'before the reload');
      await bubbles(ada.page, 'before the reload').getByText('sending').waitFor();
      // With the server down the reload may reject; swallowing that lets the test go on to the
      // restart and the fresh navigation after it.
      await ada.page.reload().catch(() => undefined);
    } finally {
      await ctx.system.restart();
    }
    await ada.page.goto(ctx.system.url);
    await ada.page.waitForURL(/\/message$/, { timeout: 15_000 });
    // Bo is checked before Ada opens the chat again, so starting the app has to be enough to send
    // the kept message.
    expect(await deliveredCount(bo.page, 'before the reload')).toBe(1);
    await openChatWith(ada.page, 'Bo');
    expect(await deliveredCount(ada.page, 'before the reload')).toBe(1);
    // The earlier message is counted once more, as a second start must not send it again.
    expect(await deliveredCount(ada.page, 'while down')).toBe(1);
    expect(await bo.page.getByText('sending').count()).toBe(0);
  });

  it('marks a message the store keeps refusing as failed, and sends it at a tap', async () => {
    const { ada, bo } = await twoInAChat();
    // The store refuses this phone's sends as it refuses a write it does not allow; reads pass.
    let refusing = true;
    await ada.page.routeWebSocket(
      (url) => url.pathname === FIRESTORE_SOCKET_PATH,
      (socket) => {
        // Frames from the server still reach the page by themselves; only the page's own frames go
        // through the handler below, which has to forward them.
        const server = socket.connectToServer();
        socket.onMessage((message) => {
          const frame = JSON.parse(String(message)) as {
            t: string;
            id?: number;
            req?: { op: string };
          };
          if (refusing && frame.t === 'req' && frame.req?.op === 'batch') {
            const error = {
              code: 'permission-denied',
              message: 'Missing or insufficient permissions.',
            };
            // The refusal carries the id of the request it answers. The frame is not forwarded, so
            // the server never sees the write.
            socket.send(JSON.stringify({ t: 'fail', id: frame.id, error }));
          } else {
            server.send(message);
          }
        });
      },
    );
    // A WebSocket route applies only to sockets opened after it was set, so the page must load
    // again for its store socket to pass through the proxy.
    await ada.page.reload();
    await ada.page.waitForURL(/\/message$/, { timeout: 15_000 });
    await openChatWith(ada.page, 'Bo');

    await send(ada.page, 'refused');
    // The pauses add up to 1 + 2 + 4 = 7 s, which leaves room within the 15 s limit for the
    // attempts themselves.
    const retry = bubbles(ada.page, 'refused').getByRole('button', {
      name: 'failed — tap to retry',
    });
    // Four attempts, 1 s, 2 s and 4 s apart.
    await retry.waitFor({ timeout: 15_000 });
    expect(await bubbles(bo.page, 'refused').count()).toBe(0);

    // The socket handler reads this variable at each frame, so the retry passes without another
    // reload.
    refusing = false;
    await retry.click();
    expect(await deliveredCount(ada.page, 'refused')).toBe(1);
    expect(await deliveredCount(bo.page, 'refused')).toBe(1);
  });
});
