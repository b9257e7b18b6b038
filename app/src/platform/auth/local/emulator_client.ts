/*
 * Posts JSON to one route of the emulator and returns the object it answers with. Trouble is
 * sorted by where it arises: a request that fails outright, or an answer with an error status.
 */
import { AuthError } from '../errors';
import { isJsonObject } from '../../json';
import { readObject, type JsonObject } from './json';

/** JSON requests to the local authentication emulator; failures become `AuthError`s. */
export class AuthEmulatorClient {
  readonly #base: URL;

  constructor(origin: string) {
    // The trailing slash matters: "token" resolves to /emulators/auth/v1/token, while without it
    // "v1" would be replaced.
    this.#base = new URL('/emulators/auth/v1/', origin);
  }

  async post(route: string, body: JsonObject): Promise<JsonObject> {
    let response: Response;
    try {
      response = await fetch(new URL(route, this.#base), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    } catch {
      throw new AuthError(
        'network-request-failed',
        'The authentication service cannot be reached.',
      );
    }
    // A body that is not JSON becomes null, so an HTML error page with status 502 still ends as
    // "internal-error" with the message "HTTP 502".
    const json: unknown = await response.json().catch(() => null);
    if (response.ok) return readObject(json, 'answer');
    const error = isJsonObject(json) && isJsonObject(json.error) ? json.error : {};
    throw new AuthError(
      typeof error.code === 'string' ? error.code : 'internal-error',
      typeof error.message === 'string' ? error.message : `HTTP ${response.status}`,
    );
  }
}
