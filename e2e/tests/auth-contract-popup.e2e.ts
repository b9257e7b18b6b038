/*
 * Opens the system's sign-in handler in a popup and checks what it hands back over a
 * BroadcastChannel. signInWindow listens on the channel, opens the window and lets the test's
 * callback act inside it, then returns an event or null. A returned event goes on to
 * signInWithIdp, which trades it over HTTP for an account and its token. The handler's query, the
 * channel name and the relay frame's query are all built from sdkParams, so a change there reaches
 * all three.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newPhonePage } from '../support/browser.ts';
import { confirmConsent } from '../support/consent.ts';
import { useSystemAndBrowser } from '../support/fixture.ts';

interface AuthEvent {
  type: string;
  eventId: string;
  urlResponse: string;
  postBody: string;
  error: unknown;
}

const sdkParams = { apiKey: 'stand-in-key', appName: '[DEFAULT]' };

/**
 * The sign-in window that the hosted service's SDK opens against an emulator, opened from a page
 * of the stand-in's origin as the SDK would; resolves with the auth event the window hands out,
 * or null when it closes without one.
 */
async function signInWindow(
  opener: Page,
  providerId: string,
  finish: (popup: Page) => Promise<void>,
): Promise<AuthEvent | null> {
  const handler = `/emulator/auth/handler?${new URLSearchParams({
    ...sdkParams,
    authType: 'signInViaPopup',
    redirectUrl: opener.url(),
    v: '12.19.0',
    eventId: `event-${providerId}`,
    providerId,
    scopes: 'openid,email',
  })}`;
  const channel = `tolvik-auth-events:${sdkParams.apiKey}:${sdkParams.appName}`;
  // Neither promise is awaited yet: the popup wait has to be in place before the page opens the
  // window, and the answer settles only after finish has acted in it.
  const popupOpened = opener.waitForEvent('popup');
  const answer = opener.evaluate(
    ({ channel, handler }) =>
      new Promise<unknown>((resolve) => {
        // A BroadcastChannel reaches only pages of its own origin, and the relative handler path
        // keeps the popup on the opener's.
        const events = new BroadcastChannel(channel);
        events.onmessage = (event) => resolve(event.data);
        const popup = window.open(handler, 'sign-in', 'popup');
        // Polls because the opener gets no event when a popup closes. Only the first resolve
        // counts, so the null sent 500 ms after closing changes nothing once an event has arrived.
        const closed = setInterval(() => {
          if (!popup?.closed) return;
          clearInterval(closed);
          // An event sent just before closing still arrives first.
          setTimeout(() => resolve(null), 500);
        }, 100);
      }),
    { channel, handler },
  );
  const popup = await popupOpened;
  await finish(popup);
  return (await answer) as AuthEvent | null;
}

describe("the auth stand-in's sign-in window for the hosted SDK", () => {
  const ctx = useSystemAndBrowser();

  // Posts urlResponse and postBody back unchanged. The HTTP status is not looked at, so a refusal
  // shows up as a body that fails the caller's match.
  async function signInWithIdp(event: AuthEvent) {
    const response = await fetch(
      `${ctx.system.url}identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=stand-in-key`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          requestUri: event.urlResponse,
          postBody: event.postBody,
          returnSecureToken: true,
        }),
      },
    );
    return (await response.json()) as Record<string, unknown>;
  }

  it.each([
    ['google.com', 'Sign in with Google'],
    ['facebook.com', 'Log in with Facebook'],
    ['apple.com', 'Sign in with Apple'],
  ])('hands the %s account picked on its consent page to the SDK', async (providerId, title) => {
    const opener = await newPhonePage(ctx.browser);
    await opener.goto(ctx.system.outboxUrl);
    const email = `ola.${providerId.replace('.', '-')}@example.com`;
    const event = await signInWindow(opener, providerId, async (popup) => {
      await popup.getByRole('heading', { name: title }).waitFor();
      await confirmConsent(popup, { name: 'Ola Nordmann', email });
      await popup.waitForEvent('close');
    });
    expect(event).toMatchObject({
      type: 'signInViaPopup',
      eventId: `event-${providerId}`,
      error: null,
    });
    // Narrows the type for the lines below; the match above has already failed on null.
    if (!event) throw new Error('no auth event');
    expect(new URL(event.urlResponse).origin).toBe(new URL(ctx.system.url).origin);

    const signedIn = await signInWithIdp(event);
    expect(signedIn).toMatchObject({ providerId, email, isNewUser: true });
    expect(typeof signedIn.idToken).toBe('string');
  });

  it('hands out nothing when the person cancels, and serves the relay frame', async () => {
    const opener = await newPhonePage(ctx.browser);
    await opener.goto(ctx.system.outboxUrl);
    const event = await signInWindow(opener, 'google.com', async (popup) => {
      await popup.getByRole('button', { name: 'Cancel' }).click();
      await popup.waitForEvent('close');
    });
    expect(event).toBeNull();

    // The frame loads the SDK's frame messaging from Google, so it is only fetched here.
    const relay = await fetch(
      `${ctx.system.url}emulator/auth/iframe?${new URLSearchParams(sdkParams)}`,
    );
    expect(relay.status).toBe(200);
    expect(await relay.text()).toContain('tolvik-auth-events:stand-in-key:[DEFAULT]');
  });
});
