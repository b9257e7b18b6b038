/*
 * Hands the scope a factory for the contact screen's controller rather than a finished instance,
 * and supplies the screen's title.
 */
import type { Bindings } from '../../framework/navigator';
import type { Scope } from '../../framework/registry';
import { ContactController } from './controller';

export class ContactBinding implements Bindings {
  dependencies(scope: Scope): void {
    scope.lazyPut(ContactController, () => new ContactController());
  }

  title(): string {
    return 'Contact';
  }
}
