import { importPKCS8, SignJWT, type CryptoKey } from 'jose';
import { readFileSync } from 'node:fs';

/** The fields of a service-account key file that the backend uses. */
interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKeyId: string | undefined;
  /** PKCS #8 in PEM. */
  privateKey: string;
  tokenUri: string;
}

/** Reads a service-account key file; the error names the file and the field, never the key. */
export function readServiceAccount(file: string): ServiceAccount {
  const text = readFileSync(file, 'utf8');
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    // The parser's message quotes the text around the fault, which may be the key.
    throw new Error(`The service-account file ${file} is not JSON`);
  }
  const record = typeof json === 'object' && json !== null ? (json as Record<string, unknown>) : {};
  const field = (name: string): string => {
    const value = record[name];
    if (typeof value !== 'string' || value === '') {
      throw new Error(`The service-account file ${file} has no "${name}"`);
    }
    return value;
  };
  const privateKeyId = record.private_key_id;
  return {
    projectId: field('project_id'),
    clientEmail: field('client_email'),
    privateKeyId: typeof privateKeyId === 'string' ? privateKeyId : undefined,
    privateKey: field('private_key'),
    tokenUri: field('token_uri'),
  };
}

/** What a call to a service presents as "Authorization: Bearer …". */
export interface BearerSource {
  token(): Promise<string>;
  /** The service refused `token`: the next `token()` gets a new one. Absent when none can be had. */
  renew?(token: string): void;
}

interface AccessTokenOptions {
  /** Milliseconds since the epoch; tests move it. */
  now?: () => number;
  timeoutMs?: number;
}

// A token is not used in its last minute, so that it does not run out on its way.
const EXPIRY_MARGIN_MS = 60_000;

/**
 * OAuth 2 access tokens of a service account for one scope, got with a signed JWT as the
 * authorization grant (RFC 7523) and kept until shortly before they run out.
 */
export class AccessTokens implements BearerSource {
  private signingKey: Promise<CryptoKey> | undefined;
  private current: { token: string; until: number } | undefined;
  private pending: Promise<string> | undefined;
  private readonly now: () => number;

  constructor(
    private readonly account: ServiceAccount,
    private readonly scope: string,
    private readonly options: AccessTokenOptions = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  token(): Promise<string> {
    if (this.current && this.now() < this.current.until) return Promise.resolve(this.current.token);
    // Callers that ask at the same moment share one grant.
    this.pending ??= this.grant().finally(() => {
      this.pending = undefined;
    });
    return this.pending;
  }

  renew(token: string): void {
    if (this.current?.token === token) this.current = undefined;
  }

  private async grant(): Promise<string> {
    this.signingKey ??= importPKCS8(this.account.privateKey, 'RS256');
    const issuedAt = Math.floor(this.now() / 1000);
    const assertion = await new SignJWT({ scope: this.scope })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT', kid: this.account.privateKeyId })
      .setIssuer(this.account.clientEmail)
      .setAudience(this.account.tokenUri)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + 3600)
      .sign(await this.signingKey);
    const response = await fetch(this.account.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }).toString(),
      signal: AbortSignal.timeout(this.options.timeoutMs ?? 10_000),
    });
    const body: unknown = await response.json().catch(() => null);
    const answer =
      typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
    const { access_token: token, expires_in: expiresIn } = answer;
    if (!response.ok || typeof token !== 'string' || token === '') {
      const reason = typeof answer.error === 'string' ? `: ${answer.error}` : '';
      throw new Error(`The token endpoint refused the grant (HTTP ${response.status}${reason})`);
    }
    const lifetimeMs = (typeof expiresIn === 'number' ? expiresIn : 3600) * 1000;
    const keepMs = Math.max(0, lifetimeMs - Math.min(EXPIRY_MARGIN_MS, lifetimeMs / 2));
    this.current = { token, until: this.now() + keepMs };
    return token;
  }
}

/** A fetch that presents the source's token, and on a 401 asks once more with a renewed one. */
export async function fetchWithBearer(
  source: BearerSource,
  url: string,
  init: { method: 'POST'; headers: Record<string, string>; body: string; signal?: AbortSignal },
): Promise<Response> {
  const send = (token: string) =>
    fetch(url, { ...init, headers: { ...init.headers, authorization: `Bearer ${token}` } });
  const token = await source.token();
  const first = await send(token);
  if (first.status !== 401 || !source.renew) return first;
  await first.arrayBuffer();
  source.renew(token);
  return send(await source.token());
}
