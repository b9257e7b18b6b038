import type { PageDefinition } from '../../framework/navigator';
import { PhoneBinding } from '../../pages/frame/phone/bindings';
import { PhonePage } from '../../pages/frame/phone/view';
import { SendCodeBinding } from '../../pages/frame/send_code/bindings';
import { SendCodePage } from '../../pages/frame/send_code/view';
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
  { name: AppRoutes.PHONE, page: PhonePage, binding: new PhoneBinding() },
  { name: AppRoutes.SEND_CODE, page: SendCodePage, binding: new SendCodeBinding() },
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
