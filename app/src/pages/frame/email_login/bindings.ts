/*
 * Gives the scope a factory for the e-mail sign-in controller instead of a built one, and names
 * the screen.
 */
import type { Bindings } from '../../../framework/navigator';
import type { Scope } from '../../../framework/registry';
import { EmailLoginController } from './controller';

export class EmailLoginBinding implements Bindings {
  dependencies(scope: Scope): void {
    scope.lazyPut(EmailLoginController, () => new EmailLoginController());
  }

  title(): string {
    return 'Sign in with Email';
  }
}
