/*
 * Hands the route's scope a factory for the message page's controller, and titles the page 'Home'.
 */
import type { Bindings } from '../../framework/navigator';
import type { Scope } from '../../framework/registry';
import { MessageController } from './controller';

export class MessageBinding implements Bindings {
  dependencies(scope: Scope): void {
    scope.lazyPut(MessageController, () => new MessageController());
  }

  title(): string {
    return 'Home';
  }
}
