import { fetchWithBearer, type BearerSource } from './google_auth.ts';

/**
 * Puts the user's public token on the hosted auth account as the custom claim "tolvik_token",
 * which the hosted store's rules read from `request.auth.token`. The claims of an account are
 * replaced as a whole: this backend is the only one that sets any.
 */
export class AccountClaims {
  constructor(
    private readonly options: {
      /** The Identity Toolkit "accounts:update" address of the project. */
      url: string;
      accessTokens: BearerSource;
      timeoutMs?: number;
    },
  ) {}

  async setUserToken(accountId: string, userToken: string): Promise<void> {
    const response = await fetchWithBearer(this.options.accessTokens, this.options.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify({
        localId: accountId,
        customAttributes: JSON.stringify({ tolvik_token: userToken }),
      }),
      signal: AbortSignal.timeout(this.options.timeoutMs ?? 4000),
    });
    await response.arrayBuffer();
    if (!response.ok) {
      throw new Error(`The auth service refused the account's claims (HTTP ${response.status})`);
    }
  }
}
