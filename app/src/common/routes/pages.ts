import type { PageDefinition } from '../../framework/navigator';
import { EmailLoginBinding } from '../../pages/frame/email_login/bindings';
import { EmailLoginPage } from '../../pages/frame/email_login/view';
import { ForgotBinding } from '../../pages/frame/forgot/bindings';
import { ForgotPage } from '../../pages/frame/forgot/view';
import { PhoneBinding } from '../../pages/frame/phone/bindings';
import { PhonePage } from '../../pages/frame/phone/view';
import { RegisterBinding } from '../../pages/frame/register/bindings';
import { RegisterPage } from '../../pages/frame/register/view';
import { SendCodeBinding } from '../../pages/frame/send_code/bindings';
import { SendCodePage } from '../../pages/frame/send_code/view';
import { SignInBinding } from '../../pages/frame/sign_in/bindings';
import { SignInPage } from '../../pages/frame/sign_in/view';
import { WelcomeBinding } from '../../pages/frame/welcome/bindings';
import { WelcomePage } from '../../pages/frame/welcome/view';
import { ContactBinding } from '../../pages/contact/bindings';
import { ContactPage } from '../../pages/contact/view';
import { MessageBinding } from '../../pages/message/bindings';
import { ChatBinding } from '../../pages/message/chat/bindings';
import { ChatPage } from '../../pages/message/chat/view';
import { PhotoImgViewBinding } from '../../pages/message/photoview/bindings';
import { PhotoImgViewPage } from '../../pages/message/photoview/view';
import { VideoCallBinding } from '../../pages/message/videocall/bindings';
import { VideoCallPage } from '../../pages/message/videocall/view';
import { MessagePage } from '../../pages/message/view';
import { VoiceCallViewBinding } from '../../pages/message/voicecall/bindings';
import { VoiceCallViewPage } from '../../pages/message/voicecall/view';
import { ProfileBinding } from '../../pages/profile/bindings';
import { ProfilePage } from '../../pages/profile/view';
import { RouteAuthMiddleware } from '../middlewares/router_auth';
import { AppRoutes } from './names';
import { RouteObservers } from './observers';

const history: string[] = [];

// In the order of AppRoutes; each screen adds its route here with its page and binding.
const routes: readonly PageDefinition[] = [
  { name: AppRoutes.INITIAL, page: WelcomePage, binding: new WelcomeBinding() },
  { name: AppRoutes.SIGN_IN, page: SignInPage, binding: new SignInBinding() },
  { name: AppRoutes.EMAIL_LOGIN, page: EmailLoginPage, binding: new EmailLoginBinding() },
  { name: AppRoutes.REGISTER, page: RegisterPage, binding: new RegisterBinding() },
  { name: AppRoutes.FORGOT, page: ForgotPage, binding: new ForgotBinding() },
  { name: AppRoutes.PHONE, page: PhonePage, binding: new PhoneBinding() },
  { name: AppRoutes.SEND_CODE, page: SendCodePage, binding: new SendCodeBinding() },
  { name: AppRoutes.CONTACT, page: ContactPage, binding: new ContactBinding() },
  {
    name: AppRoutes.MESSAGE,
    page: MessagePage,
    binding: new MessageBinding(),
    middlewares: [new RouteAuthMiddleware(1)],
  },
  { name: AppRoutes.PROFILE, page: ProfilePage, binding: new ProfileBinding() },
  { name: AppRoutes.CHAT, page: ChatPage, binding: new ChatBinding() },
  {
    name: AppRoutes.PHOTO_IMG_VIEW,
    page: PhotoImgViewPage,
    binding: new PhotoImgViewBinding(),
  },
  { name: AppRoutes.VOICE_CALL, page: VoiceCallViewPage, binding: new VoiceCallViewBinding() },
  { name: AppRoutes.VIDEO_CALL, page: VideoCallPage, binding: new VideoCallBinding() },
];

export const AppPages = {
  routes,
  /** Route names on the stack as the observer saw them, oldest first. */
  history,
  observer: new RouteObservers(history),
};
