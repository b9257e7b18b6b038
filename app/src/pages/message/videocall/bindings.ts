/*
 * Ties the video call to its route: the controller is built on first demand from the route's
 * parameters, and the title comes from peerTitle and the route settings.
 */
import { peerTitle } from '../../../common/routes/chat_params';
import type { Bindings, RouteSettings } from '../../../framework/navigator';
import type { Scope } from '../../../framework/registry';
import { VideoCallController } from './controller';

export class VideoCallBinding implements Bindings {
  dependencies(scope: Scope, settings: RouteSettings): void {
    scope.lazyPut(VideoCallController, () => new VideoCallController(settings.params));
  }

  title(settings: RouteSettings): string {
    return peerTitle('Video call', settings);
  }
}
