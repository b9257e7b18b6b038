import { useController } from '../../../framework/navigator_view';
import {
  EmailFormButton,
  EmailFormField,
  EmailFormScreen,
} from '../email_login/widgets/email_form';
import { ForgotController } from './controller';

export function ForgotPage() {
  const controller = useController(ForgotController);
  return (
    <EmailFormScreen subtitle="Forgot password">
      <EmailFormField kind="email" hint="Enter your email address" text={controller.state.email} />
      <EmailFormButton label="Summit" onClick={() => void controller.handleEmailForgot()} />
    </EmailFormScreen>
  );
}
