import type { RouteMiddleware } from '../../framework/navigator';
import { showSnackbar } from '../../framework/banner';
import { AppRoutes } from '../routes/names';
import { UserStore } from '../store/user';

const SNACKBAR_DELAY_MS = 2000;

/** Keeps a client without a stored session out of the guarded routes. */
export class RouteAuthMiddleware implements RouteMiddleware {
  readonly priority: number;

  constructor(priority: number) {
    this.priority = priority;
  }

  redirect(route: string): string | null {
    if (UserStore.to.isLogin) return null;
    if (route === AppRoutes.SIGN_IN || route === AppRoutes.INITIAL) return null;
    // Shown even if the user has moved on by then.
    setTimeout(() => showSnackbar('Tips', 'Login expired, please login again!'), SNACKBAR_DELAY_MS);
    return AppRoutes.SIGN_IN;
  }
}
