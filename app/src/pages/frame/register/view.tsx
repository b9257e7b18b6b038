import { useController } from '../../../framework/navigator_view';
import {
  EmailFormButton,
  EmailFormField,
  EmailFormScreen,
} from '../email_login/widgets/email_form';
import { RegisterController } from './controller';

export function RegisterPage() {
  const controller = useController(RegisterController);
  const { state } = controller;
  return (
    <EmailFormScreen subtitle="Register with Email">
      <EmailFormField kind="name" hint="Enter your name" text={state.name} />
      <EmailFormField kind="email" hint="Enter your email address" text={state.email} />
      <EmailFormField kind="new-password" hint="Enter your password" text={state.password} />
      <EmailFormButton label="Register" onClick={() => void controller.handleRegister()} />
    </EmailFormScreen>
  );
}
