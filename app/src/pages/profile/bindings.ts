/*
 * Connects the profile page to the running app: it registers a factory that builds the controller
 * from the route's arguments and the app-wide services, and it names the page.
 */
import { ChatAPI } from '../../common/apis/chat';
import { UserAPI } from '../../common/apis/user';
import { CloudService } from '../../common/services/cloud';
import { DeviceService } from '../../common/services/device';
import { UserStore } from '../../common/store/user';
import { Navigator, type Bindings, type RouteSettings } from '../../framework/navigator';
import type { Scope } from '../../framework/registry';
import { ProfileController } from './controller';

export class ProfileBinding implements Bindings {
  dependencies(scope: Scope, settings: RouteSettings): void {
    // The `.to` lookups sit inside the factory, so they run when the controller is built and not
    // when the route registers its dependencies.
    scope.lazyPut(
      ProfileController,
      () =>
        new ProfileController(settings.arguments, {
          userStore: UserStore.to,
          googleSignIn: CloudService.to.googleSignIn,
          imagePicker: DeviceService.to.ports.imagePicker,
          navigator: Navigator.to,
          uploadImg: (image, onProgress) => ChatAPI.upload_img(image, onProgress),
          updateProfile: (request) => UserAPI.UpdateProfile(request),
          logout: () => UserAPI.Logout(),
        }),
    );
  }

  title(): string {
    return 'Profile';
  }
}
