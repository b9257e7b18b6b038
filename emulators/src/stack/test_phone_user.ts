/** What a phone user's sign-in carried: the texted code, the ID token and the backend session. */
export interface PhoneUser {
  code: string;
  idToken: string;
  accessToken: string;
  /** The user's public token. */
  token: string;
}

async function answer<T>(response: Response): Promise<T> {
  const body = (await response.json()) as T;
  if (!response.ok) throw new Error(`${response.url} answered ${response.status}`);
  return body;
}

/** Signs a phone number in through the auth stand-in (code from the outbox) and the backend. */
export async function signInByPhone(stackUrl: string, phoneNumber: string): Promise<PhoneUser> {
  const auth = (route: string, body: object) =>
    fetch(`${stackUrl}emulators/auth/v1/accounts/${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  const { sessionInfo } = await answer<{ sessionInfo: string }>(
    await auth('sendVerificationCode', { phoneNumber }),
  );
  const outbox = await answer<{ messages: { code: string | null }[] }>(
    await fetch(`${stackUrl}emulators/outbox/messages?to=${encodeURIComponent(phoneNumber)}`),
  );
  const code = outbox.messages[0]?.code;
  if (!code) throw new Error(`no code was texted to ${phoneNumber}`);
  const { idToken } = await answer<{ idToken: string }>(
    await auth('signInWithPhoneNumber', { sessionInfo, code }),
  );
  const login = await answer<{ code: number; data: { access_token: string; token: string } }>(
    await fetch(`${stackUrl}api/login?type=5`, {
      method: 'POST',
      headers: { 'x-id-token': idToken },
    }),
  );
  if (login.code !== 0) throw new Error(`the backend refused the sign-in: ${login.code}`);
  return { code, idToken, accessToken: login.data.access_token, token: login.data.token };
}
