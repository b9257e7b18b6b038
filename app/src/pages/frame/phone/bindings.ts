/*
 * Registers how the phone sign-in controller is built in the scope it is given, and names the
 * page's title.
 */
import type { Bindings } from '../../../framework/navigator';
import type { Scope } from '../../../framework/registry';
import { PhoneController } from './controller';

export class PhoneBinding implements Bindings {
  dependencies(scope: Scope): void {
    scope.lazyPut(PhoneController, () => new PhoneController());
  }

  title(): string {
    return 'Sign in with phone number';
  }
}
