import { FormButton, FormField, FormScreen } from '../../../common/widgets/form';
import { useController } from '../../../framework/navigator_view';
import { ForgotController } from './controller';

export function ForgotPage() {
  const controller = useController(ForgotController);
  return (
    <FormScreen subtitle="Forgot password">
      {_buildEmailInput(controller)}
      {_buildForgetBtn(controller)}
    </FormScreen>
  );
}

function _buildEmailInput(controller: ForgotController) {
  return <FormField kind="email" hint="Enter your email address" text={controller.state.email} />;
}

function _buildForgetBtn(controller: ForgotController) {
  return <FormButton label="Summit" onClick={() => void controller.handleEmailForgot()} />;
}
