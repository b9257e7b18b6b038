/*
 * Lays out the registration form: three fields bound to the controller's state and one button.
 * Each field receives the observable itself and not its current value, so the form and the
 * controller share the same objects and no text is passed on submit. The promise of
 * `handleRegister` is dropped because the handler reports failed sign-ups through toasts.
 */
import { FormButton, FormField, FormScreen } from '../../../common/widgets/form';
import { useController } from '../../../framework/navigator_view';
import { SubmitForm } from '../submit_form';
import { RegisterController } from './controller';
import type { RegisterState } from './state';

export function RegisterPage() {
  const controller = useController(RegisterController);
  const { state } = controller;
  return (
    <FormScreen subtitle="Register with Email">
      <SubmitForm onSubmit={() => void controller.handleRegister()}>
        {_buildNameInput(state)}
        {_buildEmailInput(state)}
        {_buildPasswordInput(state)}
        {_buildRegisterBtn()}
      </SubmitForm>
    </FormScreen>
  );
}

function _buildNameInput(state: RegisterState) {
  return <FormField kind="name" hint="Enter your name" text={state.name} />;
}

function _buildEmailInput(state: RegisterState) {
  return <FormField kind="email" hint="Enter your email address" text={state.email} />;
}

function _buildPasswordInput(state: RegisterState) {
  return <FormField kind="new-password" hint="Enter your password" text={state.password} />;
}

function _buildRegisterBtn() {
  return <FormButton label="Register" />;
}
