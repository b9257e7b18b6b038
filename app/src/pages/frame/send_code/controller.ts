import { LoginRequestEntity } from '../../../common/entities/base';
import { loginToBackend } from '../../../common/services/backend_login';
import { CloudService } from '../../../common/services/cloud';
import { toastInfo } from '../../../common/widgets/toast';
import { BuildSettings } from '../../../firebase_options';
import { Controller } from '../../../framework/controller';
import { unfocus } from '../../../framework/focus';
import type { RouteSettings } from '../../../framework/navigator';
import {
  PhoneAuthProvider,
  type Auth,
  type PhoneAuthCredential,
} from '../../../platform/auth/port';
import { SendCodeState } from './state';

const PHONE_SIGN_IN = 5;

type BackendLogin = (request: LoginRequestEntity) => Promise<void>;

export class SendCodeController extends Controller {
  readonly state = new SendCodeState();
  /** From the code-sent callback; lives only as long as this page. */
  verificationId = '';
  readonly #route: RouteSettings;
  readonly #auth: Auth;
  readonly #backendLogin: BackendLogin;

  constructor(
    route: RouteSettings,
    auth: Auth = CloudService.to.auth,
    backendLogin: BackendLogin = (request) => loginToBackend(request, { busyOverlay: true }),
  ) {
    super();
    this.#route = route;
    this.#auth = auth;
    this.#backendLogin = backendLogin;
  }

  override onReady(): void {
    super.onReady();
    this.verificationId = this.#route.params['verificationId'] ?? '';
  }

  /** Only a complete code is stored; a code stored earlier stays when boxes are cleared again. */
  onCodeCompleted(code: string): void {
    this.state.code.value = code;
  }

  async submitOTP(): Promise<void> {
    const code = this.state.code.value;
    if (code === '') {
      toastInfo('smsCode not empty!');
      return;
    }
    unfocus();
    await this._login(PhoneAuthProvider.credential(this.verificationId, code));
  }

  /** A wrong or expired code is only logged; the page stays for another try. */
  async _login(credential: PhoneAuthCredential): Promise<void> {
    let request: LoginRequestEntity;
    try {
      const { user } = await this.#auth.signInWithCredential(credential);
      request = new LoginRequestEntity({
        type: PHONE_SIGN_IN,
        name: 'phone_user',
        // The number travels in the e-mail field; the phone field stays empty.
        email: user.phoneNumber ?? BuildSettings.phoneUserEmail,
        open_id: user.uid,
        avatar: BuildSettings.defaultAvatarUrl,
      });
    } catch (error) {
      console.error('phone sign-in failed', error);
      return;
    }
    void this.asyncPostAllData(request);
  }

  /** The backend login with the busy overlay; nothing waits for it. */
  asyncPostAllData(request: LoginRequestEntity): Promise<void> {
    return this.#backendLogin(request);
  }
}
