/*
 * Puts a chat controller factory, fed with the route's params, into the scope it is given, and
 * words the page title from the same settings.
 */
import { peerTitle } from '../../../common/routes/chat_params';
import type { Bindings, RouteSettings } from '../../../framework/navigator';
import type { Scope } from '../../../framework/registry';
import { ChatController } from './controller';

export class ChatBinding implements Bindings {
  dependencies(scope: Scope, settings: RouteSettings): void {
    scope.lazyPut(ChatController, () => new ChatController(settings.params));
  }

  title(settings: RouteSettings): string {
    return peerTitle('Chat', settings);
  }
}
