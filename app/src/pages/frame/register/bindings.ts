/*
 * Registers a lazy factory for the register page's controller in the scope it is given and
 * supplies the page title.
 */
import type { Bindings } from '../../../framework/navigator';
import type { Scope } from '../../../framework/registry';
import { RegisterController } from './controller';

export class RegisterBinding implements Bindings {
  dependencies(scope: Scope): void {
    scope.lazyPut(RegisterController, () => new RegisterController());
  }

  title(): string {
    return 'Register with Email';
  }
}
