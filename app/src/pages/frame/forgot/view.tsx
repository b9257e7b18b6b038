import { FormButton, FormField, FormScreen } from '../../../common/widgets/form';
import { useController } from '../../../framework/navigator_view';
import { ForgotController } from './controller';

export function ForgotPage() {
  const controller = useController(ForgotController);
  return (
    <FormScreen subtitle="Forgot password">
      <FormField kind="email" hint="Enter your email address" text={controller.state.email} />
      <FormButton label="Summit" onClick={() => void controller.handleEmailForgot()} />
    </FormScreen>
  );
}
