import { Navigator } from '../../framework/navigator';
import { UserAPI } from '../apis/user';
import type { LoginRequestEntity } from '../entities/base';
import { AppRoutes } from '../routes/names';
import { UserStore } from '../store/user';
import { HttpTransportError } from '../utils/http_transport';
import { Loading } from '../utils/loading';
import { toastInfo } from '../widgets/toast';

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
    // A transport failure has had its notice already; an unreadable answer shows nothing.
    if (!(error instanceof HttpTransportError)) console.debug('backend login failed', error);
  }
}
