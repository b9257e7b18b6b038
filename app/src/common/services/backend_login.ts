import { Navigator } from '../../framework/navigator';
import { UserAPI } from '../apis/user';
import { AuthError } from '../../platform/auth/errors';
import type { User } from '../../platform/auth/port';
import { LoginRequestEntity } from '../entities/base';
import { AppRoutes } from '../routes/names';
import { UserStore } from '../store/user';
import { HttpTransportError } from '../utils/http_transport';
import { Loading } from '../utils/loading';
import { toastInfo } from '../widgets/toast';

/** The login request of an auth-service user, with the fields the account itself holds. */
export function accountLoginRequest(
  type: number,
  user: Pick<User, 'uid' | 'displayName' | 'email' | 'photoURL'>,
): LoginRequestEntity {
  return new LoginRequestEntity({
    type,
    name: user.displayName ?? undefined,
    email: user.email ?? undefined,
    avatar: user.photoURL ?? undefined,
    open_id: user.uid,
  });
}

interface BackendLoginOptions {
  /** Whether the busy overlay covers the screen while the backend answers. */
  busyOverlay: boolean;
}

/**
 * The end of every sign-in path: the backend login, then the session is stored and the
 * conversation list replaces everything behind it. Callers start it without waiting.
 */
export async function loginToBackend(
  request: LoginRequestEntity,
  options: BackendLoginOptions,
): Promise<void> {
  if (options.busyOverlay) Loading.showBusy();
  try {
    const answer = await UserAPI.Login(request);
    console.debug(`backend login answered code ${answer.code}, user ${answer.data.token}`);
    if (answer.code === 0) {
      await UserStore.to.saveProfile(answer.data);
      if (options.busyOverlay) Loading.dismiss();
      void Navigator.to.replaceAll(AppRoutes.MESSAGE);
      return;
    }
    if (options.busyOverlay) Loading.dismiss();
    toastInfo('internet error');
  } catch (error) {
    // The ID token is asked for before the request goes out, so the HTTP client never saw it.
    if (error instanceof AuthError) {
      console.debug(`no ID token for the backend login: ${error.code}`);
      if (options.busyOverlay) Loading.dismiss();
      toastInfo('internet error');
      return;
    }
    // A transport failure has had its notice already; an unreadable answer shows nothing.
    if (!(error instanceof HttpTransportError)) console.debug('backend login failed', error);
  }
}
