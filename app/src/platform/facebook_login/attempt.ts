import type { FacebookLoginResult } from './port';

export const cancelledLogin: FacebookLoginResult = {
  status: 'cancelled',
  accessToken: null,
  message: null,
};

export function failedLogin(message: string): FacebookLoginResult {
  return { status: 'failed', accessToken: null, message };
}

/** Runs a login; whatever it throws is a failed login that says why. */
export async function attemptLogin(
  login: () => Promise<FacebookLoginResult>,
): Promise<FacebookLoginResult> {
  try {
    return await login();
  } catch (error) {
    return failedLogin(error instanceof Error ? error.message : String(error));
  }
}
