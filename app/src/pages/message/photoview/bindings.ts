/*
 * Ties the photo viewer to its route: the controller is built on first demand from a fresh state
 * and the route's parameters, under the fixed title "PhotoView".
 */
import type { Bindings, RouteSettings } from '../../../framework/navigator';
import type { Scope } from '../../../framework/registry';
import { PhotoImgViewController } from './controller';
import { PhotoImgViewState } from './state';

export class PhotoImgViewBinding implements Bindings {
  dependencies(scope: Scope, settings: RouteSettings): void {
    scope.lazyPut(
      PhotoImgViewController,
      () => new PhotoImgViewController(new PhotoImgViewState(), settings.params),
    );
  }

  title(): string {
    return 'PhotoView';
  }
}
