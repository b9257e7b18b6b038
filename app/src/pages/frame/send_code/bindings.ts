/*
 * Registers a lazy factory for the code page's controller, handing it the route settings from
 * which it reads the verification id.
 */
import type { Bindings, RouteSettings } from '../../../framework/navigator';
import type { Scope } from '../../../framework/registry';
import { SendCodeController } from './controller';

export class SendCodeBinding implements Bindings {
  dependencies(scope: Scope, settings: RouteSettings): void {
    scope.lazyPut(SendCodeController, () => new SendCodeController(settings));
  }

  title(): string {
    return 'Verification code';
  }
}
