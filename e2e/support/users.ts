import type { Browser, BrowserContext, Page } from 'playwright-core';
import { WebSocket } from 'ws';
import {
  createLocalFirestore,
  type LocalFirestore,
} from '../../app/src/platform/firestore/index.ts';
import { newPhone } from './browser.ts';
import { outboxTo } from './outbox.ts';
import { storeSession } from './session.ts';
import type { System } from './system.ts';

/** A signed-in user's profile as the backend's login answered it. */
export interface TestUser {
  access_token: string;
  token: string;
  name: string;
  description: string | null;
  avatar: string;
  online: number;
  type: number;
}

/** A phone with the app open on the home screen, signed in as `user`. */
export interface SignedInPhone {
  user: TestUser;
  context: BrowserContext;
  page: Page;
}

interface NewUser {
  name: string;
  /** 1 online, anything else offline; 1 unless given. */
  online?: number;
  avatar?: string;
}

let accounts = 0;
const PASSWORD = 'fjord-and-pine-1';
/** The address and profile of each user createUser made, by user token. */
const emails = new Map<string, { email: string; fields: NewUser }>();

async function postJson(url: string, init: RequestInit): Promise<unknown> {
  const response = await fetch(url, init);
  const body: unknown = await response.json();
  if (!response.ok) throw new Error(`${url} answered ${response.status}: ${JSON.stringify(body)}`);
  return body;
}

/** Makes an e-mail account in the auth emulator and answers its first ID token. */
export async function createAccount(
  system: System,
  email: string,
  password: string,
): Promise<string> {
  const account = (await postJson(`${system.url}emulators/auth/v1/accounts/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  })) as { idToken: string };
  return account.idToken;
}

/** Makes an e-mail account, verifies its address through the mailed link, and answers an ID token. */
export async function createVerifiedAccount(
  system: System,
  email: string,
  password: string,
): Promise<string> {
  const auth = (route: string, body: object) =>
    postJson(`${system.url}emulators/auth/v1/accounts/${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  await auth('sendOobCode', {
    requestType: 'VERIFY_EMAIL',
    idToken: await createAccount(system, email, password),
  });
  const [mail] = await outboxTo(system, email);
  if (!mail?.link) throw new Error(`no verification mail to ${email}`);
  const verified = await fetch(mail.link);
  if (!verified.ok) throw new Error(`verification link answered ${verified.status}`);
  // The first ID token still says the address is unverified.
  return ((await auth('signInWithPassword', { email, password })) as { idToken: string }).idToken;
}

/**
 * Makes a fresh e-mail account with a verified address in the auth emulator and signs it in at
 * the backend, as the app's e-mail sign-in does; no browser is involved.
 */
export async function createUser(system: System, fields: NewUser): Promise<TestUser> {
  accounts += 1;
  const email = `user${accounts}-${crypto.randomUUID().slice(0, 8)}@example.com`;
  const idToken = await createVerifiedAccount(system, email, PASSWORD);
  const user = await login(system, idToken, email, fields);
  emails.set(user.token, { email, fields });
  return user;
}

/** The user's account signed in again, as on a second phone: a backend session of its own. */
export async function signInAgain(system: System, user: TestUser): Promise<TestUser> {
  const account = emails.get(user.token);
  if (!account) throw new Error('only a user made by createUser signs in again');
  const { idToken } = (await postJson(
    `${system.url}emulators/auth/v1/accounts/signInWithPassword`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: account.email, password: PASSWORD }),
    },
  )) as { idToken: string };
  return login(system, idToken, account.email, account.fields);
}

async function login(
  system: System,
  idToken: string,
  email: string,
  fields: NewUser,
): Promise<TestUser> {
  const query = new URLSearchParams({
    type: '1',
    name: fields.name,
    email,
    avatar: fields.avatar ?? `${system.url}uploads/default.png`,
    online: String(fields.online ?? 1),
  });
  const answer = (await postJson(`${system.url}api/login?${query}`, {
    method: 'POST',
    headers: { 'x-id-token': idToken },
  })) as { code: number; data: TestUser };
  if (answer.code !== 0) throw new Error(`login refused: ${JSON.stringify(answer)}`);
  return answer.data;
}

/**
 * Opens a new phone whose stored session is `user`'s, so the app starts signed in and moves from
 * the welcome page to the home screen.
 */
export async function openPhoneAs(
  browser: Browser,
  system: System,
  user: TestUser,
  options: { beforeOpen?: (page: Page) => void } = {},
): Promise<SignedInPhone> {
  const context = await newPhone(browser);
  await storeSession(context, system, user);
  const page = await context.newPage();
  options.beforeOpen?.(page);
  await page.goto(system.url);
  await page.waitForURL(/\/message$/, { timeout: 15_000 });
  return { user, context, page };
}

/** A fresh user, signed in on a phone of its own that shows the home screen. */
export async function signInFreshUser(
  browser: Browser,
  system: System,
  fields: NewUser,
): Promise<SignedInPhone> {
  return openPhoneAs(browser, system, await createUser(system, fields));
}

/** The document store as `user` sees it, for setting up data from the test; `terminate()` it. */
export function storeAs(system: System, user: TestUser): LocalFirestore {
  return createLocalFirestore({
    origin: system.url,
    getAccessToken: () => user.access_token,
    WebSocket,
  });
}

/** Runs `work` on the document store as `user` sees it, and lets the store go after it. */
export async function withStore<T>(
  system: System,
  user: TestUser,
  work: (store: LocalFirestore) => Promise<T>,
): Promise<T> {
  const store = storeAs(system, user);
  try {
    return await work(store);
  } finally {
    store.terminate();
  }
}

/** One backend call as `user`, answered with its parsed body. */
export async function callBackend(
  system: System,
  user: TestUser,
  endpoint: string,
  query: Record<string, string> = {},
): Promise<{ code: number; msg?: string; data?: unknown }> {
  return (await postJson(`${system.url}api/${endpoint}?${new URLSearchParams(query)}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.access_token}` },
  })) as { code: number; msg?: string; data?: unknown };
}
