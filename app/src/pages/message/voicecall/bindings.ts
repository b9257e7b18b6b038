/*
 * Ties the voice call to its route: the controller is built on first demand from the route's
 * parameters, and the title comes from peerTitle and the route settings.
 */
import { peerTitle } from '../../../common/routes/chat_params';
import type { Bindings, RouteSettings } from '../../../framework/navigator';
import type { Scope } from '../../../framework/registry';
import { VoiceCallViewController } from './controller';

export class VoiceCallViewBinding implements Bindings {
  dependencies(scope: Scope, settings: RouteSettings): void {
    scope.lazyPut(VoiceCallViewController, () => new VoiceCallViewController(settings.params));
  }

  title(settings: RouteSettings): string {
    return peerTitle('Voice call', settings);
  }
}
