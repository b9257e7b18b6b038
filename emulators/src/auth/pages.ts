/*
 * Builds the HTML pages of the auth emulator as strings; the working parts are the two inline
 * scripts. The consent page carries its settings in data attributes, which its script reads back
 * to post the typed account to the endpoint. The credential in the answer then leaves the window
 * in one of two ways: as an auth event on a BroadcastChannel when a channel is set, otherwise as a
 * message to the opener. The relay page listens on a channel of the same name and passes each
 * event to the frame's parent.
 */
import { html, page, SafeHtml } from '../outbox/html.ts';

interface ConsentPageOptions {
  title: string;
  /** Who asks for the account. */
  appName: string;
  /**
   * The script posts the account here as JSON and takes an ok answer's body as the credential; on
   * any other status it shows error.message from the body and leaves the form open.
   */
  endpoint: string;
  /**
   * Comes back unchanged in the message to the opener, so the opener can match the answer to its
   * request. The auth event does not carry it.
   */
  state: string;
  /**
   * Travels through a data attribute joined by commas and is split again in the script, so a
   * permission must not contain a comma. An empty list becomes an empty attribute and is sent as
   * an empty array.
   */
  permissions: readonly string[];
  /**
   * When false the form has no picture input, and the script sends an empty string for it.
   */
  askPicture: boolean;
  /** Names the list of accounts this browser used with the provider. */
  provider: string;
  /** Set when the SDK's sign-in window shows the page: the answer goes out as its auth event. */
  sdkEvent?: SdkEventTarget;
}

/** Where the SDK's sign-in window hands its auth event: the app's relay frame listens there. */
interface SdkEventTarget {
  /**
   * Must equal the name given to sdkRelayPage, or the event reaches nobody. A non-empty name is
   * also what makes the script choose the auth event over the message to the opener.
   */
  channel: string;
  /**
   * Becomes the type of the auth event.
   */
  authType: string;
  /**
   * Goes out twice, as a field of the auth event and in the query of its urlResponse.
   */
  eventId: string;
}

// Runs in the consent window: confirms the account at the emulator and hands the provider's
// credential to the app that opened the window, on the same origin only. The accounts used before
// are kept in this browser's storage alone: people who share one stand-in see only their own.
const consentScript = `
const form = document.getElementById('consent');
const error = document.getElementById('error');
const { endpoint, state, permissions, provider } = form.dataset;
const storageKey = 'tolvik-consent-accounts:' + provider;
function usedAccounts() {
  try {
    const list = JSON.parse(localStorage.getItem(storageKey) ?? '[]');
    return Array.isArray(list) ? list.filter((account) => typeof account?.email === 'string') : [];
  } catch {
    return [];
  }
}
function remember(account) {
  const others = usedAccounts().filter((used) => used.email !== account.email);
  const list = [...others, account].sort((a, b) => a.email.localeCompare(b.email));
  try {
    localStorage.setItem(storageKey, JSON.stringify(list));
  } catch {}
}
function pick(account) {
  for (const name of ['email', 'name', 'picture']) {
    const input = form.elements.namedItem(name);
    if (input) input.value = typeof account[name] === 'string' ? account[name] : '';
  }
  form.requestSubmit();
}
const used = usedAccounts();
document.getElementById('used').hidden = used.length === 0;
for (const account of used) {
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = (account.name || account.email) + ' · ' + account.email;
  button.addEventListener('click', () => pick(account));
  const item = document.createElement('li');
  item.append(button);
  document.getElementById('used-accounts').append(item);
}
// The provider's proof, form-encoded as the SDK sends it on to the service.
function proofOf(credential) {
  const proof = new URLSearchParams({ providerId: provider });
  const idToken = credential.idToken ?? credential.identityToken;
  if (idToken) proof.set('id_token', idToken);
  else if (credential.accessToken) proof.set('access_token', credential.accessToken);
  return proof.toString();
}
function finish(result) {
  const { channel, authType, eventId } = form.dataset;
  if (channel) {
    // A cancelled window just closes: the SDK reads that as the user backing out.
    if (result.status === 'success') {
      const postBody = proofOf(result.credential);
      const urlResponse = location.origin + location.pathname + '?' + new URLSearchParams({ providerId: provider, eventId }) + '#' + postBody;
      const authEvent = { type: authType, eventId, urlResponse, sessionId: null, postBody, tenantId: null, error: null };
      new BroadcastChannel(channel).postMessage(authEvent);
    }
    setTimeout(() => window.close(), 100);
    return;
  }
  // The app that opened this window closes it once it has the answer.
  window.opener?.postMessage({ type: 'tolvik-consent', state, ...result }, location.origin);
  document.body.textContent = result.status === 'success' ? 'Signed in. You can close this window.' : 'Cancelled. You can close this window.';
}
form.addEventListener('submit', async (event) => {
  event.preventDefault();
  error.textContent = '';
  const field = (name) => form.elements.namedItem(name)?.value.trim() ?? '';
  const body = { email: field('email'), name: field('name'), picture: field('picture'), permissions: permissions ? permissions.split(',') : [] };
  const answer = await fetch(endpoint, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const json = await answer.json();
  if (!answer.ok) {
    error.textContent = json.error?.message ?? 'Something went wrong.';
    return;
  }
  remember({ email: body.email.toLowerCase(), name: body.name, picture: body.picture });
  finish({ status: 'success', credential: json });
});
document.getElementById('cancel').addEventListener('click', () => finish({ status: 'cancelled' }));
`;

/**
 * Picking a used account fills the inputs and calls requestSubmit, which runs the same validation
 * and submit listener as the Confirm button; form.submit() would skip both. An account is
 * remembered only after the endpoint accepted it, under its lowercased email, so a second sign-in
 * replaces the entry instead of adding one. Cancel tells the opener so, but sends no auth event.
 */
export function consentPage(options: ConsentPageOptions): string {
  // The ids, input names and data attributes are what consentScript looks up, with data-auth-type
  // read as dataset.authType, so rename them in both places. The script stands after the form
  // because it fetches these elements as soon as it runs.
  return page(
    options.title,
    html`<h1>${options.title}</h1>
      <p class="muted">
        Local stand-in for the provider. Type or pick the account to sign in with.
      </p>
      <p>
        ${options.appName} asks for your
        account${options.permissions.length > 0 ? html`: ${options.permissions.join(', ')}` : null}.
      </p>
      <section id="used" hidden>
        <h2>Accounts used before in this browser</h2>
        <ul id="used-accounts"></ul>
      </section>
      <p class="muted">
        Only the accounts used in this browser are offered here. They are kept in this browser
        alone, so other people who use this stand-in do not see them.
      </p>
      <form
        id="consent"
        data-endpoint="${options.endpoint}"
        data-state="${options.state}"
        data-permissions="${options.permissions.join(',')}"
        data-provider="${options.provider}"
        data-channel="${options.sdkEvent?.channel ?? ''}"
        data-auth-type="${options.sdkEvent?.authType ?? ''}"
        data-event-id="${options.sdkEvent?.eventId ?? ''}"
      >
        <label for="name">Name</label>
        <input id="name" name="name" autocomplete="off" />
        <label for="email">Email</label>
        <input id="email" name="email" type="email" required autocomplete="off" />
        ${options.askPicture ? html`<label for="picture">Picture address</label><input id="picture" name="picture" type="url" autocomplete="off" />` : null}
        <p id="error" class="error" role="alert"></p>
        <button type="submit">Confirm</button>
        <button type="button" id="cancel">Cancel</button>
      </form>
      <script>
        ${new SafeHtml(consentScript)};
      </script>`,
  );
}

export function messagePage(title: string, text: string): string {
  return page(
    title,
    html`<h1>${title}</h1>
      <p>${text}</p>`,
  );
}

/**
 * The form has no action, so the browser posts it back to the address the page was loaded from,
 * query included, which keeps the code of the reset link. Pass null as the error on first showing
 * and a text to ask again.
 */
export function resetPasswordPage(email: string, error: string | null): string {
  return page(
    'Reset your password',
    html`<h1>Reset your password</h1>
      <p>for ${email}</p>
      <form method="post">
        <label for="password">New password</label>
        <input id="password" name="password" type="password" required autocomplete="new-password" />
        ${error === null ? null : html`<p class="error" role="alert">${error}</p>`}
        <button type="submit">Save</button>
      </form>`,
  );
}

// Runs in the frame the SDK keeps in the app's page: relays the sign-in window's auth events to
// the app through the SDK's own frame messaging, which only Google's loader provides.
const relayScript = `
const { channel } = document.getElementById('relay').dataset;
window.startRelay = () => {
  gapi.load('gapi.iframes', () => {
    const filter = gapi.iframes.CROSS_ORIGIN_IFRAMES_FILTER;
    const parent = gapi.iframes.getContext().getParentIframe();
    parent.register('webStorageSupport', () => ({ webStorageSupport: true }), filter);
    new BroadcastChannel(channel).onmessage = (event) => {
      parent.send('authEvent', { authEvent: event.data }, () => {}, filter);
    };
  });
};
`;

/**
 * A BroadcastChannel reaches only pages of the same origin and keeps nothing for late listeners,
 * so this frame must be loaded and listening before the sign-in window posts its event.
 */
export function sdkRelayPage(channel: string): string {
  // The order matters: the div exists before the inline script reads its channel, and startRelay
  // is defined before the loader's onload calls it.
  return page(
    'Auth relay',
    html`<div id="relay" data-channel="${channel}"></div>
      <script>
        ${new SafeHtml(relayScript)};
      </script>
      <script src="https://apis.google.com/js/api.js" onload="startRelay()"></script>`,
  );
}
