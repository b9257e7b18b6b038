/*
 * Hands the route's scope a factory for the welcome page's controller, and gives the page its
 * title.
 */
import type { Bindings } from '../../../framework/navigator';
import type { Scope } from '../../../framework/registry';
import { WelcomeController } from './controller';

export class WelcomeBinding implements Bindings {
  dependencies(scope: Scope): void {
    scope.lazyPut(WelcomeController, () => new WelcomeController());
  }

  title(): string {
    return 'Welcome';
  }
}
