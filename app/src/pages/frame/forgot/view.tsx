/*
 * Draws the forgot-password form: one address field tied to the controller's state and one submit
 * button. Submitting calls the controller, which reads the address from that state, so the form
 * itself handles neither values nor errors.
 */
import { FormButton, FormField, FormScreen } from '../../../common/widgets/form';
import { useController } from '../../../framework/navigator_view';
import { SubmitForm } from '../submit_form';
import { ForgotController } from './controller';

export function ForgotPage() {
  const controller = useController(ForgotController);
  return (
    <FormScreen subtitle="Forgot password">
      <SubmitForm onSubmit={() => void controller.handleEmailForgot()}>
        {_buildEmailInput(controller)}
        {_buildForgetBtn()}
      </SubmitForm>
    </FormScreen>
  );
}

function _buildEmailInput(controller: ForgotController) {
  return <FormField kind="email" hint="Enter your email address" text={controller.state.email} />;
}

function _buildForgetBtn() {
  return <FormButton label="Summit" />;
}
