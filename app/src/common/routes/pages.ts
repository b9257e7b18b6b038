import type { PageDefinition } from '../../framework/navigator';
import { SignInBinding } from '../../pages/frame/sign_in/bindings';
import { SignInPage } from '../../pages/frame/sign_in/view';
import { WelcomeBinding } from '../../pages/frame/welcome/bindings';
import { WelcomePage } from '../../pages/frame/welcome/view';
import { MessageBinding } from '../../pages/message/bindings';
import { MessagePage } from '../../pages/message/view';
import { RouteAuthMiddleware } from '../middlewares/router_auth';
import { AppRoutes } from './names';
import { RouteObservers } from './observers';

const history: string[] = [];

// In the order of AppRoutes; each screen adds its route here with its page and binding.
const routes: readonly PageDefinition[] = [
  { name: AppRoutes.INITIAL, page: WelcomePage, binding: new WelcomeBinding() },
  { name: AppRoutes.SIGN_IN, page: SignInPage, binding: new SignInBinding() },
  {
    name: AppRoutes.MESSAGE,
    page: MessagePage,
    binding: new MessageBinding(),
    middlewares: [new RouteAuthMiddleware(1)],
  },
];

export const AppPages = {
  routes,
  /** Route names on the stack as the observer saw them, oldest first. */
  history,
  observer: new RouteObservers(history),
};
