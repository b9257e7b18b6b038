/*
 * Registers how the forgot-password controller is built in the scope it is given, and names the
 * page's title.
 */
import type { Bindings } from '../../../framework/navigator';
import type { Scope } from '../../../framework/registry';
import { ForgotController } from './controller';

export class ForgotBinding implements Bindings {
  dependencies(scope: Scope): void {
    scope.lazyPut(ForgotController, () => new ForgotController());
  }

  title(): string {
    return 'Forgot password';
  }
}
