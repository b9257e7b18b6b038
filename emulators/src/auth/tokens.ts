/*
 * Issues and checks RS256 JWTs with one signing key for two kinds of token: the service's own ID
 * tokens and the identity tokens of two providers. Both kinds share key, audience and lifetime, so
 * the issuer claim is what tells them apart, and each verifying method insists on its own. Signing
 * and verifying each go through one private helper, which keeps the claims written and the claims
 * checked in step.
 */
import { createLocalJWKSet, jwtVerify, SignJWT, type JWTPayload } from 'jose';
import type { SigningKey } from './signing_key.ts';
import type { Account, IdpProvider, SignInProvider } from './store.ts';

/**
 * In seconds, the unit of JWT time claims.
 */
const hour = 3600;

/** Issuers of the provider credentials that the consent pages hand out. */
const providerIssuers: Record<Extract<IdpProvider, 'google.com' | 'apple.com'>, string> = {
  'google.com': 'https://accounts.google.com',
  'apple.com': 'https://appleid.apple.com',
};

/**
 * Facebook has no issuer in the table, so the type system rejects it for identity tokens.
 */
type JwtProvider = keyof typeof providerIssuers;

interface ProviderIdentity {
  sub: string;
  email: string;
  name: string | null;
  picture: string | null;
}

/** Signs the service's ID tokens and the providers' identity tokens with the emulator's key. */
export class TokenIssuer {
  readonly issuer: string;
  private readonly verifyKeys;

  constructor(
    private readonly key: SigningKey,
    private readonly projectId: string,
  ) {
    this.issuer = `https://securetoken.google.com/${projectId}`;
    this.verifyKeys = createLocalJWKSet({ keys: [key.publicJwk] });
  }

  /** `links` are the provider accounts linked to the account, named under "identities". */
  idToken(
    account: Account,
    provider: SignInProvider,
    authTime: number,
    links: readonly { provider: IdpProvider; providerUid: string }[],
  ): Promise<string> {
    // Maps each kind of identity to a list of ids: an account with a phone number and two Google
    // links gets one entry under "phone" and two under "google.com".
    const identities: Record<string, string[]> = {};
    if (account.email !== null) identities.email = [account.email];
    if (account.phoneNumber !== null) identities.phone = [account.phoneNumber];
    for (const link of links) (identities[link.provider] ??= []).push(link.providerUid);
    return this.sign(
      {
        user_id: account.uid,
        email: account.email ?? undefined,
        email_verified: account.email === null ? undefined : account.emailVerified,
        phone_number: account.phoneNumber ?? undefined,
        name: account.displayName ?? undefined,
        picture: account.photoUrl ?? undefined,
        auth_time: authTime,
        firebase: { identities, sign_in_provider: provider },
      },
      this.issuer,
      account.uid,
    );
  }

  /** The uid of a valid ID token of this service, or null. */
  async verifyIdToken(token: string): Promise<string | null> {
    const payload = await this.verify(token, this.issuer);
    return payload?.sub ?? null;
  }

  providerIdToken(provider: JwtProvider, identity: ProviderIdentity): Promise<string> {
    return this.sign(
      {
        email: identity.email,
        email_verified: true,
        name: identity.name ?? undefined,
        picture: identity.picture ?? undefined,
      },
      providerIssuers[provider],
      identity.sub,
    );
  }

  /** The provider account id of a valid identity token of that provider, or null. */
  async verifyProviderIdToken(provider: JwtProvider, token: string): Promise<string | null> {
    const payload = await this.verify(token, providerIssuers[provider]);
    return payload?.sub ?? null;
  }

  private sign(claims: JWTPayload, issuer: string, subject: string): Promise<string> {
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'RS256', kid: this.key.kid, typ: 'JWT' })
      .setIssuer(issuer)
      .setAudience(this.projectId)
      .setSubject(subject)
      .setIssuedAt()
      .setExpirationTime(`${hour}s`)
      .sign(this.key.privateKey);
  }

  /**
   * A bad signature, wrong issuer or audience, expired token or malformed text all end as null, so
   * callers can't tell the reasons apart.
   */
  private async verify(token: string, issuer: string): Promise<JWTPayload | null> {
    try {
      const { payload } = await jwtVerify(token, this.verifyKeys, {
        issuer,
        audience: this.projectId,
        algorithms: ['RS256'],
      });
      return payload;
    } catch {
      return null;
    }
  }
}

/**
 * The same constant sets the expiry in sign(), so the two can't drift apart.
 */
export const idTokenLifetimeSeconds = hour;
