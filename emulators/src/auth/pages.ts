import { html, page, SafeHtml } from '../outbox/html.ts';
import type { ProviderAccount } from './store.ts';

interface ConsentPageOptions {
  title: string;
  /** Who asks for the account. */
  appName: string;
  endpoint: string;
  state: string;
  permissions: readonly string[];
  askPicture: boolean;
  accounts: readonly ProviderAccount[];
}

// Runs in the consent window: confirms the account at the emulator and hands the provider's
// credential to the app that opened the window, on the same origin only.
const consentScript = `
const form = document.getElementById('consent');
const error = document.getElementById('error');
const { endpoint, state, permissions } = form.dataset;
function finish(result) {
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
  if (answer.ok) finish({ status: 'success', credential: json });
  else error.textContent = json.error?.message ?? 'Something went wrong.';
});
document.getElementById('cancel').addEventListener('click', () => finish({ status: 'cancelled' }));
for (const button of document.querySelectorAll('[data-pick]')) {
  button.addEventListener('click', () => {
    for (const name of ['email', 'name', 'picture']) {
      const input = form.elements.namedItem(name);
      if (input) input.value = button.dataset[name] ?? '';
    }
    form.requestSubmit();
  });
}
`;

export function consentPage(options: ConsentPageOptions): string {
  const picks = options.accounts.map(
    (account) =>
      html`<li>
        <button
          type="button"
          data-pick
          data-email="${account.email}"
          data-name="${account.name ?? ''}"
          data-picture="${account.picture ?? ''}"
        >
          ${account.name ?? account.email} · ${account.email}
        </button>
      </li>`,
  );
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
      ${
        picks.length > 0
          ? html`<h2>Accounts used before</h2>
              <ul>
                ${picks}
              </ul>`
          : null
      }
      <form
        id="consent"
        data-endpoint="${options.endpoint}"
        data-state="${options.state}"
        data-permissions="${options.permissions.join(',')}"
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
