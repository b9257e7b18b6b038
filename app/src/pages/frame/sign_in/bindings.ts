/*
 * Registers a lazy factory for the sign-in controller in the scope it is given and supplies the
 * page title.
 */
import type { Bindings } from '../../../framework/navigator';
import type { Scope } from '../../../framework/registry';
import { SignInController } from './controller';

export class SignInBinding implements Bindings {
  dependencies(scope: Scope): void {
    scope.lazyPut(SignInController, () => new SignInController());
  }

  title(): string {
    return 'Sign in';
  }
}
