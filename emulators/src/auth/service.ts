/*
 * Signs users in by password, phone code or provider credential, and changes and looks up their
 * accounts. The sign-in paths find or make an account in the store and end in session(), which
 * saves a refresh token and issues the id token. Calls that act for a signed-in user start from
 * accountOf(), which turns the id token back into an account. Mailed links go through actionCode()
 * and liveActionCode(). Password and code tries must pass beginTry() before the secret is
 * compared, and a successful one then undoes the failure counted there.
 */
import { randomInt } from 'node:crypto';
import type { Outbox } from '../outbox/outbox.ts';
import { AuthServiceError } from './errors.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import type { AuthLimits, FailureThrottle } from './rate_limit.ts';
import {
  digest,
  randomToken,
  type Account,
  type AuthStore,
  type IdpProvider,
  type SignInProvider,
} from './store.ts';
import { idTokenLifetimeSeconds, type TokenIssuer } from './tokens.ts';
import { readEmail, readNewPassword, readPhoneNumber } from './validation.ts';

const minute = 60_000;
const phoneCodeLifetimeMs = 5 * minute;
const verifyLinkLifetimeMs = 3 * 24 * 60 * minute;
const resetLinkLifetimeMs = 60 * minute;
const providerTokenLifetimeMs = 60 * minute;
/** Wrong codes that spend a verification: a new code must be sent. */
const wrongCodesPerVerification = 5;

export interface UserRecord {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
  photoURL: string | null;
  phoneNumber: string | null;
}

export interface SessionRecord {
  idToken: string;
  refreshToken: string;
  /**
   * Seconds, and for the id token only; the refresh token's life is not told here.
   */
  expiresIn: number;
  user: UserRecord;
  /** How this session signed in. */
  providerId: SignInProvider;
  /** The sign-in made the account. */
  isNewUser: boolean;
}

/** The fields of an account change; a field left out keeps its value. */
interface AccountPatch {
  /**
   * Null is a change like any other and is handed to the store; only undefined leaves the field
   * alone.
   */
  displayName?: string | null;
  photoUrl?: string | null;
  /**
   * Has no null: a password can be replaced through a patch but not removed.
   */
  password?: string;
}

/** A provider account as a sign-in through it found it. */
export interface ProviderIdentity {
  provider: IdpProvider;
  providerUid: string;
  email: string;
  name: string | null;
  picture: string | null;
}

export type IdpSignIn =
  | { status: 'signed-in'; session: SessionRecord; identity: ProviderIdentity }
  /** Another account holds the provider's address: the user must sign in to it first. */
  | { status: 'needs-confirmation'; identity: ProviderIdentity };

interface ProviderProfile {
  email: string;
  name: string | null;
  picture: string | null;
}

/** What a consent page hands back to the app, in the provider's own terms. */
type ProviderCredential =
  | {
      provider: 'google.com';
      idToken: string;
      accessToken: string;
      account: { id: string; email: string; displayName: string | null; photoUrl: string | null };
    }
  | {
      provider: 'facebook.com';
      accessToken: string;
      userId: string;
      /**
       * A moment in milliseconds since the epoch, not a duration.
       */
      expires: number;
      /**
       * The permissions the consent request named, returned as they came; none is turned down.
       */
      grantedPermissions: string[];
    }
  | { provider: 'apple.com'; identityToken: string; user: string; email: string };

/**
 * Which token counts depends on the provider, see providerUidOf.
 */
interface IdpCredential {
  idToken?: string | undefined;
  accessToken?: string | undefined;
}

/** The sign-in operations of the authentication emulator, apart from HTTP. */
export class AuthService {
  constructor(
    private readonly store: AuthStore,
    private readonly tokens: TokenIssuer,
    private readonly outbox: Pick<Outbox, 'add'>,
    private readonly limits: AuthLimits,
    private readonly projectId: string,
  ) {}

  async signUp(email: string, password: string): Promise<SessionRecord> {
    const address = readEmail(email);
    const hash = await hashPassword(readNewPassword(password));
    // Checked after the slow hash, with no await between here and createAccount, so two sign-ups
    // for one address running side by side cannot both find it free.
    if (this.store.accountByEmail(address)) throw new AuthServiceError('email-already-in-use');
    const account = this.store.createAccount({
      email: address,
      emailVerified: false,
      passwordHash: hash,
      displayName: null,
      photoUrl: null,
      phoneNumber: null,
    });
    return this.session(account, 'password', true);
  }

  /** `client` is the caller's network address, whose failures are limited too. */
  async signInWithPassword(
    email: string,
    password: string,
    client: string,
  ): Promise<SessionRecord> {
    const address = readEmail(email);
    const { clients, passwords } = this.limits;
    const account = this.store.accountByEmail(address);
    if (!account) {
      // With no account there is nothing to count a wrong password against, so only the client's
      // failures grow.
      this.beginTry([[clients, client]]);
      throw new AuthServiceError('user-not-found');
    }
    this.beginTry([
      [clients, client],
      [passwords, address],
    ]);
    // An account made by phone or provider has no hash and gets the same answer as a wrong
    // password. The failure is already counted by beginTry, so nothing is added here.
    if (!account.passwordHash || !(await verifyPassword(password, account.passwordHash))) {
      throw new AuthServiceError('wrong-password');
    }
    // The account's failures are wiped, but the client only gets back the one that beginTry
    // counted. A client with 12 failures goes to 13 during the try and back to 12, so signing in
    // to one account does not clear its failures on others.
    passwords.forgive(address);
    clients.withdraw(client);
    return this.session(account, 'password');
  }

  /** Answers the address the link was mailed to. */
  async sendEmailVerification(idToken: string, linkBase: string): Promise<string> {
    const account = await this.accountOf(idToken);
    if (!account.email)
      throw new AuthServiceError('invalid-email', 'The user has no email address.');
    // Throws when the address has used up its sends, before a code is saved or a mail goes out.
    const code = this.actionCode(account, 'verifyEmail', verifyLinkLifetimeMs);
    const link = `${linkBase}/action/verify-email?oobCode=${code}`;
    this.outbox.add({
      kind: 'mail',
      to: account.email,
      subject: `Verify your email for ${this.projectId}`,
      text: `Follow this link to verify your email address: ${link}`,
      link,
    });
    return account.email;
  }

  /**
   * Needs no session, and works for an account without a password too: following the link then
   * gives it its first one.
   */
  sendPasswordResetEmail(email: string, linkBase: string): void {
    const account = this.store.accountByEmail(readEmail(email));
    if (!account?.email) throw new AuthServiceError('user-not-found');
    const code = this.actionCode(account, 'resetPassword', resetLinkLifetimeMs);
    const link = `${linkBase}/action/reset-password?oobCode=${code}`;
    this.outbox.add({
      kind: 'mail',
      to: account.email,
      subject: `Reset your password for ${this.projectId}`,
      text: `Follow this link to reset your password for ${account.email}: ${link}`,
      link,
    });
  }

  /** Marks the address verified and answers it; null when the link is unknown, used or expired. */
  verifyEmail(code: string): string | null {
    const action = this.liveActionCode(code, 'verifyEmail');
    if (!action) return null;
    this.store.updateAccount(action.uid, { emailVerified: true });
    // Makes the link work once.
    this.store.deleteActionCode(code);
    return action.email;
  }

  /** The address a reset link is for, or null when the link is unknown, used or expired. */
  passwordResetEmail(code: string): string | null {
    // Only reads the code, so the reset form can be shown repeatedly before resetPassword spends
    // it.
    return this.liveActionCode(code, 'resetPassword')?.email ?? null;
  }

  /** Answers the id of the account whose password changed. */
  async resetPassword(code: string, newPassword: string): Promise<string> {
    const action = this.liveActionCode(code, 'resetPassword');
    if (!action) throw new AuthServiceError('invalid-action-code');
    // Comes before any write: if the new password is refused, the code is still there and the same
    // link can be tried again.
    const hash = await hashPassword(readNewPassword(newPassword));
    this.store.updateAccount(action.uid, { passwordHash: hash });
    this.store.deleteActionCode(code);
    // A new password ends every session that the old one opened.
    this.store.revokeRefreshTokens(action.uid);
    return action.uid;
  }

  /** Texts a six-digit code to the number; answers the verification id. */
  startPhoneVerification(phoneNumber: string): string {
    const number = readPhoneNumber(phoneNumber);
    // Counted under the number as readPhoneNumber returns it, so that is the form that shares one
    // allowance.
    this.takeSend(number);
    // The upper bound is exclusive, giving 0 to 999999, and padding keeps six digits: 4821 becomes
    // 004821. The code must stay a string, or the leading zeros are lost.
    const code = randomInt(0, 1_000_000).toString().padStart(6, '0');
    const verificationId = randomToken();
    // Only the digest is kept with the session; the code itself goes out in the text message.
    this.store.savePhoneSession(verificationId, {
      phoneNumber: number,
      codeHash: digest(code),
      expiresAt: Date.now() + phoneCodeLifetimeMs,
    });
    this.outbox.add({
      kind: 'sms',
      to: number,
      code,
      text: `${code} is your verification code for ${this.projectId}.`,
    });
    return verificationId;
  }

  /**
   * Not an async function: refusals are thrown at the call itself and do not arrive as a rejected
   * promise. A caller that awaits the call inside a try block sees no difference. Everything up to
   * session() runs without a pause, so two tries with one code cannot interleave.
   */
  signInWithPhoneNumber(
    verificationId: string,
    code: string,
    client: string,
  ): Promise<SessionRecord> {
    const session = verificationId === '' ? null : this.store.phoneSession(verificationId);
    if (!session) throw new AuthServiceError('invalid-verification-id');
    if (session.expiresAt <= Date.now()) {
      this.store.deletePhoneSession(verificationId);
      throw new AuthServiceError('session-expired');
    }
    // Kept until it expires, so that every later try hears that a new code is needed.
    if (session.wrongCodes >= wrongCodesPerVerification) {
      // Thrown before beginTry, so tries on a spent verification count against neither the client
      // nor the number.
      throw new AuthServiceError('session-expired');
    }
    const { clients, numbers } = this.limits;
    // Wrong codes are limited per number as well as per verification, so asking for a new code
    // does not start the count afresh. A try refused here is not counted as a wrong code.
    this.beginTry([
      [clients, client],
      [numbers, session.phoneNumber],
    ]);
    if (digest(code) !== session.codeHash) {
      this.store.countWrongCode(verificationId);
      throw new AuthServiceError('invalid-verification-code');
    }
    numbers.forgive(session.phoneNumber);
    clients.withdraw(client);
    // Spends the verification, so a right code signs in once.
    this.store.deletePhoneSession(verificationId);
    const existing = this.store.accountByPhone(session.phoneNumber);
    const account =
      existing ??
      this.store.createAccount({
        email: null,
        emailVerified: false,
        passwordHash: null,
        displayName: null,
        photoUrl: null,
        phoneNumber: session.phoneNumber,
      });
    // A number seen for the first time makes an account, which is what isNewUser reports.
    return this.session(account, 'phone', existing === null);
  }

  /** The consent page's confirmation: the provider's own credential for the account. */
  async consent(
    provider: IdpProvider,
    profile: ProviderProfile,
    permissions: string[],
  ): Promise<ProviderCredential> {
    // Saved before a credential is made, because signInWithIdp later looks the profile up by the
    // providerUid behind the token.
    const account = this.store.saveProviderAccount(provider, {
      ...profile,
      email: readEmail(profile.email),
    });
    const identity = { sub: account.providerUid, ...account };
    // Each case returns the tokens that providerUidOf accepts for that provider: Google both
    // kinds, Facebook only an access token, Apple only an identity token. There is no default, so
    // under strict type checks a new provider without a case fails to compile.
    switch (provider) {
      case 'google.com':
        return {
          provider,
          idToken: await this.tokens.providerIdToken(provider, identity),
          accessToken: this.providerAccessToken(provider, account.providerUid, 'ya29.'),
          account: {
            id: account.providerUid,
            email: account.email,
            displayName: account.name,
            photoUrl: account.picture,
          },
        };
      case 'facebook.com':
        return {
          provider,
          accessToken: this.providerAccessToken(provider, account.providerUid, 'EAA'),
          userId: account.providerUid,
          expires: Date.now() + providerTokenLifetimeMs,
          grantedPermissions: permissions,
        };
      case 'apple.com':
        return {
          provider,
          identityToken: await this.tokens.providerIdToken(provider, identity),
          user: account.providerUid,
          email: account.email,
        };
    }
  }

  /** Exchanges a provider credential for a session, making or finding the account. */
  async signInWithIdp(provider: IdpProvider, credential: IdpCredential): Promise<IdpSignIn> {
    const providerUid = await this.providerUidOf(provider, credential);
    const profile = providerUid === null ? null : this.store.providerAccount(provider, providerUid);
    // A token that does not verify and a token for an unknown provider account get the same
    // answer.
    if (providerUid === null || !profile) throw new AuthServiceError('invalid-credential');
    const identity: ProviderIdentity = { provider, ...profile };
    // Found by the provider's own id and not by email, so a changed address at the provider still
    // leads to the same account. From here to linkProvider nothing awaits, so two first sign-ins
    // side by side cannot both create an account.
    const linked = this.store.accountByProvider(provider, providerUid);
    if (linked) {
      // Only fills gaps: a stored name "Ada" stays when the provider says "Ada L.", while null
      // takes the provider's. A name the user cleared to null is therefore filled again at the
      // next sign-in.
      this.store.updateAccount(linked.uid, {
        displayName: linked.displayName ?? profile.name,
        photoUrl: linked.photoUrl ?? profile.picture,
      });
      // Read again so that the session shows the fields just filled in.
      const account = this.store.accountByUid(linked.uid) ?? linked;
      return { status: 'signed-in', session: await this.session(account, provider), identity };
    }
    // Nothing is created, linked or signed in on this path; the caller only gets the identity.
    if (this.store.accountByEmail(profile.email)) return { status: 'needs-confirmation', identity };
    // The address counts as verified on the provider's word, so no verification mail is sent.
    const account = this.store.createAccount({
      email: profile.email,
      emailVerified: true,
      passwordHash: null,
      displayName: profile.name,
      photoUrl: profile.picture,
      phoneNumber: null,
    });
    // Must come before session(), which reads the account's links for the id token; otherwise the
    // first token would lack this provider.
    this.store.linkProvider(provider, providerUid, account.uid);
    return { status: 'signed-in', session: await this.session(account, provider, true), identity };
  }

  /**
   * Changes the fields present in the patch and answers the account as it now is. A new password
   * ends the account's other sessions and answers a new one for the caller.
   */
  async updateAccount(
    idToken: string,
    patch: AccountPatch,
  ): Promise<{ user: UserRecord; session: SessionRecord | null }> {
    const account = await this.accountOf(idToken);
    // Hashed before anything is written, so a refused password leaves the name and picture
    // unchanged too.
    const passwordHash =
      patch.password === undefined
        ? undefined
        : await hashPassword(readNewPassword(patch.password));
    const changes: Parameters<AuthStore['updateAccount']>[1] = {};
    if (patch.displayName !== undefined) changes.displayName = patch.displayName;
    if (patch.photoUrl !== undefined) changes.photoUrl = patch.photoUrl;
    if (passwordHash !== undefined) changes.passwordHash = passwordHash;
    this.store.updateAccount(account.uid, changes);
    const updated = this.store.accountByUid(account.uid) ?? account;
    if (passwordHash === undefined) return { user: toUserRecord(updated), session: null };
    // Must come before session(): that call saves a new refresh token for the same account, and
    // revoking afterwards would end the caller's new session as well.
    this.store.revokeRefreshTokens(account.uid);
    // The new session counts as a password sign-in, whichever way the caller signed in before.
    return { user: toUserRecord(updated), session: await this.session(updated, 'password') };
  }

  /** The account and the provider accounts linked to it. */
  async lookupAccount(
    idToken: string,
  ): Promise<{ user: UserRecord; links: ProviderIdentity[]; hasPassword: boolean }> {
    const account = await this.accountOf(idToken);
    return {
      user: toUserRecord(account),
      links: this.store.providerLinksOf(account.uid),
      hasPassword: account.passwordHash !== null,
    };
  }

  async lookup(idToken: string): Promise<UserRecord> {
    return toUserRecord(await this.accountOf(idToken));
  }

  async refresh(refreshToken: string): Promise<SessionRecord> {
    const grant = this.store.refreshGrant(refreshToken);
    const account = grant && this.store.accountByUid(grant.uid);
    // A grant whose account can no longer be found is refused like an unknown token.
    if (!grant || !account) throw new AuthServiceError('invalid-refresh-token');
    // The refresh token is handed back unchanged, not replaced. Provider and authTime come from
    // the grant, so the new id token still tells of the original sign-in, while the account and
    // its links are read afresh and show later changes.
    return {
      idToken: await this.tokens.idToken(
        account,
        grant.provider,
        grant.authTime,
        this.linksOf(account),
      ),
      refreshToken,
      expiresIn: idTokenLifetimeSeconds,
      user: toUserRecord(account),
      providerId: grant.provider,
      isNewUser: false,
    };
  }

  private async session(
    account: Account,
    provider: SignInProvider,
    isNewUser = false,
  ): Promise<SessionRecord> {
    // Whole seconds since the epoch, the unit of JWT times, unlike the millisecond expiry times
    // elsewhere in this class.
    const authTime = Math.floor(Date.now() / 1000);
    const refreshToken = randomToken();
    // Keeps what refresh() needs to issue later id tokens for the same sign-in.
    this.store.saveRefreshToken(refreshToken, { uid: account.uid, provider, authTime });
    return {
      idToken: await this.tokens.idToken(account, provider, authTime, this.linksOf(account)),
      refreshToken,
      expiresIn: idTokenLifetimeSeconds,
      user: toUserRecord(account),
      providerId: provider,
      isNewUser,
    };
  }

  private linksOf(account: Account): Pick<ProviderIdentity, 'provider' | 'providerUid'>[] {
    return this.store.providerLinksOf(account.uid);
  }

  private async accountOf(idToken: string): Promise<Account> {
    const uid = await this.tokens.verifyIdToken(idToken);
    const account = uid === null ? null : this.store.accountByUid(uid);
    // A token that fails to verify and one whose account is gone look the same to the caller.
    if (!account) throw new AuthServiceError('invalid-id-token');
    return account;
  }

  private actionCode(
    account: Account,
    purpose: 'verifyEmail' | 'resetPassword',
    lifetimeMs: number,
  ): string {
    // Both callers have already refused an account without an address, so the fallback only
    // satisfies the type.
    const email = account.email ?? '';
    // Verification and reset mails to one address share a single allowance, because both are
    // counted here under the same key.
    this.takeSend(email);
    const code = randomToken();
    this.store.saveActionCode(code, {
      purpose,
      uid: account.uid,
      email,
      expiresAt: Date.now() + lifetimeMs,
    });
    return code;
  }

  /**
   * Leaves the code in the store; the caller deletes it once its change is made. A code is dead
   * from its expiry millisecond on: a reset code made at time T works until just before T +
   * 3,600,000.
   */
  private liveActionCode(code: string, purpose: 'verifyEmail' | 'resetPassword') {
    const action = this.store.actionCode(code, purpose);
    if (!action || action.expiresAt <= Date.now()) return null;
    // A link stays bound to the address it was mailed to.
    return this.store.accountByUid(action.uid)?.email === action.email ? action : null;
  }

  private providerAccessToken(provider: IdpProvider, providerUid: string, prefix: string): string {
    const token = prefix + randomToken();
    // Stored with its prefix, so the token must be presented whole to be found again.
    this.store.saveProviderToken(
      token,
      provider,
      providerUid,
      Date.now() + providerTokenLifetimeMs,
    );
    return token;
  }

  private async providerUidOf(
    provider: IdpProvider,
    credential: IdpCredential,
  ): Promise<string | null> {
    // An id token wins over an access token, and one that fails to verify is not rescued by a good
    // access token sent along. Facebook skips this branch and Apple the next, so a token of the
    // wrong kind ends in null, which signInWithIdp reports as invalid-credential.
    if (provider !== 'facebook.com' && credential.idToken) {
      return this.tokens.verifyProviderIdToken(provider, credential.idToken);
    }
    if (provider !== 'apple.com' && credential.accessToken) {
      return this.store.providerUidForToken(credential.accessToken, provider);
    }
    return null;
  }

  private takeSend(recipient: string): void {
    // Unlike beginTry, gives no waiting time with the error.
    if (!this.limits.sends.take(recipient)) throw new AuthServiceError('too-many-requests');
  }

  /**
   * Refuses the try while any of its throttles makes it wait; otherwise counts it as failed at
   * once, so that tries running side by side cannot all pass the check before one has failed.
   */
  private beginTry(keys: [FailureThrottle, string][]): void {
    // The longest wait decides: a client free to go and an account with 4000 ms left give 4000.
    // For accounts, the fifth failure starts a wait of 2000 ms and the sixth one of 4000 ms.
    const waitMs = Math.max(...keys.map(([throttle, key]) => throttle.waitMs(key)));
    // A refused try is not counted, so asking again too early does not lengthen the wait.
    if (waitMs > 0) throw new AuthServiceError('too-many-requests', undefined, waitMs);
    for (const [throttle, key] of keys) throttle.fail(key);
  }
}

/**
 * Leaves the password hash behind, so what callers receive never contains it, and renames photoUrl
 * to photoURL.
 */
function toUserRecord(account: Account): UserRecord {
  return {
    uid: account.uid,
    email: account.email,
    emailVerified: account.emailVerified,
    displayName: account.displayName,
    photoURL: account.photoUrl,
    phoneNumber: account.phoneNumber,
  };
}
