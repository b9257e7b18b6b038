/*
 * Starts an auth emulator and returns helpers that play the user's part outside the client:
 * reading mails and texts, following links and obtaining provider tokens. The auth under test and
 * the helpers share that one emulator, so what the client causes to be sent can be read here. Call
 * dispose when done to close it.
 */
import { startStandaloneAuth, type RunningAuth } from '../../../../emulators/src/auth/test_support';
import type { AuthHarness } from './contract';
import type { Auth } from './port';

/**
 * fetch resolves on HTTP error statuses too, so they have to be thrown here.
 */
async function checked(response: Response): Promise<Response> {
  if (!response.ok) throw new Error(`${response.url} answered ${response.status}`);
  return response;
}

/** A contract harness on the auth stand-in, started in this process on a loopback port. */
export async function standInHarness(
  makeAuth: (standIn: RunningAuth) => Auth,
): Promise<AuthHarness> {
  const standIn = await startStandaloneAuth();
  const newest = async (to: string) => {
    // Takes the first entry, and so relies on outboxFor listing the latest one first.
    const [entry] = await standIn.outboxFor(to);
    if (!entry) throw new Error(`nothing was sent to ${to}`);
    return entry;
  };
  let accounts = 0;
  return {
    auth: makeAuth(standIn),
    // The counter keeps addresses distinct within one harness: "ann" twice gives ann-1, then
    // ann-2.
    newEmail: (name) => `${name}-${++accounts}@example.com`,
    async mailedLink(to) {
      const mail = await newest(to);
      if (mail.kind !== 'mail') throw new Error(`no mail to ${to}`);
      return mail.link;
    },
    // Without a password the link is simply fetched; with one, it is posted as a form. Only
    // undefined selects the plain fetch.
    async followLink(link, newPassword) {
      await checked(
        await fetch(
          link,
          newPassword === undefined
            ? {}
            : {
                method: 'POST',
                headers: { 'content-type': 'application/x-www-form-urlencoded' },
                body: new URLSearchParams({ password: newPassword }).toString(),
              },
        ),
      );
    },
    async textedCode(to) {
      const text = await newest(to);
      if (text.kind !== 'sms') throw new Error(`no text to ${to}`);
      return text.code;
    },
    async providerToken(provider, account) {
      const page = provider === 'google.com' ? 'google' : 'facebook';
      const response = await checked(
        await fetch(`${standIn.origin}/emulators/auth/consent/${page}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ ...account, permissions: [] }),
        }),
      );
      const credential = (await response.json()) as { idToken?: string; accessToken?: string };
      const token = provider === 'google.com' ? credential.idToken : credential.accessToken;
      // The cast above checks nothing at run time, so a missing token is caught here.
      if (token === undefined) throw new Error(`the ${page} consent answered no token`);
      return token;
    },
    dispose: () => standIn.close(),
  };
}
