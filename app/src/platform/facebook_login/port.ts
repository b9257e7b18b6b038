export interface FacebookAccessToken {
  readonly token: string;
  readonly userId: string;
  /** Epoch milliseconds. */
  readonly expires: number;
  readonly grantedPermissions: readonly string[];
}

export type FacebookLoginStatus = 'success' | 'cancelled' | 'failed';

export interface FacebookLoginResult {
  readonly status: FacebookLoginStatus;
  /** Present only when the login completed. */
  readonly accessToken: FacebookAccessToken | null;
  readonly message: string | null;
}

/** Facebook's own login, apart from the app's authentication service. */
export interface FacebookLogin {
  /** Asks for the permissions, e.g. "email" and "public_profile". Call it straight from a tap. */
  login(permissions: readonly string[]): Promise<FacebookLoginResult>;
  logOut(): Promise<void>;
}
