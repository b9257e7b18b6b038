import { AuthError } from '../errors';
import { isJsonObject } from '../../json';
import type { JsonObject } from './json';

export type ConsentProvider = 'google' | 'facebook' | 'apple';

type ConsentOutcome = { status: 'success'; credential: JsonObject } | { status: 'cancelled' };

const closedPollMs = 300;

/**
 * Opens the provider's consent page of the local auth emulator in a popup and waits for its
 * answer, which the page posts back from the same origin. Closing the popup counts as cancelling.
 * Must be called straight from a user's tap: browsers block popups opened later.
 */
export function openConsent(
  origin: string,
  provider: ConsentProvider,
  scopes: readonly string[],
): Promise<ConsentOutcome> {
  const state = crypto.randomUUID();
  const url = new URL(`/emulators/auth/consent/${provider}`, origin);
  url.searchParams.set('state', state);
  url.searchParams.set('scope', scopes.join(' '));
  const popup = window.open(url.href, `consent-${state}`, 'popup,width=480,height=720');
  if (!popup) {
    return Promise.reject(
      new AuthError('popup-blocked', 'The sign-in window was blocked by the browser.'),
    );
  }
  const expectedOrigin = url.origin;

  return new Promise((resolve) => {
    const finish = (outcome: ConsentOutcome) => {
      window.removeEventListener('message', onMessage);
      window.clearInterval(closedPoll);
      popup.close();
      resolve(outcome);
    };
    const onMessage = (event: MessageEvent<unknown>) => {
      if (event.origin !== expectedOrigin || event.source !== popup) return;
      const data = event.data;
      if (!isJsonObject(data) || data.type !== 'tolvik-consent' || data.state !== state) return;
      if (data.status === 'success' && isJsonObject(data.credential)) {
        finish({ status: 'success', credential: data.credential });
      } else {
        finish({ status: 'cancelled' });
      }
    };
    // Only the consent page answers through messages; a window closed by hand never does.
    const closedPoll = window.setInterval(() => {
      if (popup.closed) finish({ status: 'cancelled' });
    }, closedPollMs);
    window.addEventListener('message', onMessage);
  });
}
