/*
 * Builds the app's table of routes, each with its page and binding, and the observer that records
 * which of them are on the stack. The welcome page is imported directly, while the other screens
 * are given as loader functions that fetch their code when called. A loader resolves to a ready
 * binding and a page component, and lazyPage turns it into a definition that can stand in the same
 * list as the welcome route. The whole table is built once, when the module is first imported.
 */
import { lazyPage, type LazyPageDefinition } from '../../framework/lazy_page';
import type { PageDefinition } from '../../framework/navigator';
import { WelcomeBinding } from '../../pages/frame/welcome/bindings';
import { WelcomePage } from '../../pages/frame/welcome/view';
import { RouteAuthMiddleware } from '../middlewares/router_auth';
import { AppRoutes } from './names';
import { RouteObservers } from './observers';

/**
 * One array is shared by the observer, which changes it in place, and AppPages, which shows it.
 * Assigning a new array to either side would cut the two apart.
 */
const history: string[] = [];

// Only the welcome page draws the first frame; every other screen is a chunk of its own, fetched
// when the app is idle after that frame or, at the latest, when its route is entered.
const lazyRoutes: readonly LazyPageDefinition[] = [
  lazyPage(AppRoutes.SIGN_IN, async () => {
    // Both modules are requested at once, so the wait is that of the slower one, not the sum. The
    // destructuring follows the order of the imports, so the two lists must be changed together.
    const [{ SignInBinding }, { SignInPage }] = await Promise.all([
      import('../../pages/frame/sign_in/bindings'),
      import('../../pages/frame/sign_in/view'),
    ]);
    // The binding can only be made here, since its class arrives with the chunk.
    return { binding: new SignInBinding(), page: SignInPage };
  }),
  lazyPage(AppRoutes.EMAIL_LOGIN, async () => {
    // The paths are written out as literals so that the bundler can split the code. A static
    // import of the same view from a module loaded at start would pull it back into the first
    // load.
    const [{ EmailLoginBinding }, { EmailLoginPage }] = await Promise.all([
      import('../../pages/frame/email_login/bindings'),
      import('../../pages/frame/email_login/view'),
    ]);
    return { binding: new EmailLoginBinding(), page: EmailLoginPage };
  }),
  lazyPage(AppRoutes.REGISTER, async () => {
    const [{ RegisterBinding }, { RegisterPage }] = await Promise.all([
      import('../../pages/frame/register/bindings'),
      import('../../pages/frame/register/view'),
    ]);
    return { binding: new RegisterBinding(), page: RegisterPage };
  }),
  lazyPage(AppRoutes.FORGOT, async () => {
    const [{ ForgotBinding }, { ForgotPage }] = await Promise.all([
      import('../../pages/frame/forgot/bindings'),
      import('../../pages/frame/forgot/view'),
    ]);
    return { binding: new ForgotBinding(), page: ForgotPage };
  }),
  lazyPage(AppRoutes.PHONE, async () => {
    const [{ PhoneBinding }, { PhonePage }] = await Promise.all([
      import('../../pages/frame/phone/bindings'),
      import('../../pages/frame/phone/view'),
    ]);
    return { binding: new PhoneBinding(), page: PhonePage };
  }),
  lazyPage(AppRoutes.SEND_CODE, async () => {
    const [{ SendCodeBinding }, { SendCodePage }] = await Promise.all([
      import('../../pages/frame/send_code/bindings'),
      import('../../pages/frame/send_code/view'),
    ]);
    return { binding: new SendCodeBinding(), page: SendCodePage };
  }),
  lazyPage(AppRoutes.CONTACT, async () => {
    const [{ ContactBinding }, { ContactPage }] = await Promise.all([
      import('../../pages/contact/bindings'),
      import('../../pages/contact/view'),
    ]);
    return { binding: new ContactBinding(), page: ContactPage };
  }),
  lazyPage(
    AppRoutes.MESSAGE,
    async () => {
      // The middleware is passed beside this loader and not returned by it, so it exists before
      // the chunk is fetched.
      const [{ MessageBinding }, { MessagePage }] = await Promise.all([
        import('../../pages/message/bindings'),
        import('../../pages/message/view'),
      ]);
      return { binding: new MessageBinding(), page: MessagePage };
    },
    { middlewares: [new RouteAuthMiddleware(1)] },
  ),
  lazyPage(AppRoutes.PROFILE, async () => {
    const [{ ProfileBinding }, { ProfilePage }] = await Promise.all([
      import('../../pages/profile/bindings'),
      import('../../pages/profile/view'),
    ]);
    return { binding: new ProfileBinding(), page: ProfilePage };
  }),
  lazyPage(AppRoutes.CHAT, async () => {
    // The chat, photo and call screens lie in folders under the message page but load separately
    // from it.
    const [{ ChatBinding }, { ChatPage }] = await Promise.all([
      import('../../pages/message/chat/bindings'),
      import('../../pages/message/chat/view'),
    ]);
    return { binding: new ChatBinding(), page: ChatPage };
  }),
  lazyPage(AppRoutes.PHOTO_IMG_VIEW, async () => {
    const [{ PhotoImgViewBinding }, { PhotoImgViewPage }] = await Promise.all([
      import('../../pages/message/photoview/bindings'),
      import('../../pages/message/photoview/view'),
    ]);
    return { binding: new PhotoImgViewBinding(), page: PhotoImgViewPage };
  }),
  lazyPage(AppRoutes.VOICE_CALL, async () => {
    // The exported names must match the module exactly; this pair has "View" in it, the video
    // call's pair does not.
    const [{ VoiceCallViewBinding }, { VoiceCallViewPage }] = await Promise.all([
      import('../../pages/message/voicecall/bindings'),
      import('../../pages/message/voicecall/view'),
    ]);
    return { binding: new VoiceCallViewBinding(), page: VoiceCallViewPage };
  }),
  lazyPage(AppRoutes.VIDEO_CALL, async () => {
    const [{ VideoCallBinding }, { VideoCallPage }] = await Promise.all([
      import('../../pages/message/videocall/bindings'),
      import('../../pages/message/videocall/view'),
    ]);
    return { binding: new VideoCallBinding(), page: VideoCallPage };
  }),
];

// In the order of AppRoutes; each screen adds its route here with its page and binding.
const routes: readonly PageDefinition[] = [
  { name: AppRoutes.INITIAL, page: WelcomePage, binding: new WelcomeBinding() },
  ...lazyRoutes,
];

/**
 * There is one observer for the whole app, so a second navigator given the same one would mix its
 * routes into this history.
 */
export const AppPages = {
  routes,
  /** Route names on the stack as the observer saw them, oldest first. */
  history,
  observer: new RouteObservers(history),
  /** Fetches every screen's chunk; settles when all have arrived (or failed, to be tried again). */
  preload: async (): Promise<void> => {
    // Starts all the loaders together. The welcome route is not among them, as its code is already
    // there.
    await Promise.all(lazyRoutes.map((route) => route.preload()));
  },
};
