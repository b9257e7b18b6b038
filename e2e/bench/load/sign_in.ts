/** A user signed in at the backend: its session's access token and its public token. */
export interface SignedInUser {
  accessToken: string;
  token: string;
}

async function postJson(url: string, init: RequestInit): Promise<Record<string, unknown>> {
  const response = await fetch(url, init);
  const body = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${url} answered ${response.status}: ${JSON.stringify(body)}`);
  return body;
}

function postAuth(origin: string, route: string, body: object) {
  return postJson(`${origin}emulators/auth/v1/accounts/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/**
 * Signs a new phone number in as the app does: a texted code from the outbox, the auth stand-in's
 * ID token, then the backend's login. Phone sign-ins hash no password, so a thousand stay quick.
 */
async function signInByPhone(origin: string, phoneNumber: string, name: string) {
  const { sessionInfo } = await postAuth(origin, 'sendVerificationCode', { phoneNumber });
  const outbox = await fetch(
    `${origin}emulators/outbox/messages?to=${encodeURIComponent(phoneNumber)}`,
  );
  const { messages } = (await outbox.json()) as { messages: { code?: string }[] };
  const code = messages[0]?.code;
  if (!code) throw new Error(`no code was texted to ${phoneNumber}`);
  const { idToken } = await postAuth(origin, 'signInWithPhoneNumber', { sessionInfo, code });
  const login = await postJson(`${origin}api/login?${new URLSearchParams({ type: '4', name })}`, {
    method: 'POST',
    headers: { 'x-id-token': String(idToken) },
  });
  const data = login.data as { access_token?: unknown; token?: unknown } | undefined;
  if (
    login.code !== 0 ||
    typeof data?.access_token !== 'string' ||
    typeof data.token !== 'string'
  ) {
    throw new Error(`login refused: ${JSON.stringify(login.code)}`);
  }
  return { accessToken: data.access_token, token: data.token };
}

/**
 * `count` fresh users, signed in a few at a time: the auth stand-in counts a sign-in in progress as
 * a failure of the caller's address until it succeeds, and waits start past 20 of them.
 */
export async function signInUsers(origin: string, count: number): Promise<SignedInUser[]> {
  const users: SignedInUser[] = [];
  const run = Date.now() % 1_000_000;
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const index = next++;
      const phone = `+1555${String(run).padStart(6, '0')}${String(index).padStart(4, '0')}`;
      users[index] = await signInByPhone(origin, phone, `Load User ${index}`);
    }
  };
  await Promise.all(Array.from({ length: Math.min(8, count) }, worker));
  return users;
}
