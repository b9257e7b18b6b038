import { FormButton, FormField, FormScreen } from '../../../common/widgets/form';
import { useController } from '../../../framework/navigator_view';
import { RegisterController } from './controller';
import type { RegisterState } from './state';

export function RegisterPage() {
  const controller = useController(RegisterController);
  const { state } = controller;
  return (
    <FormScreen subtitle="Register with Email">
      {_buildNameInput(state)}
      {_buildEmailInput(state)}
      {_buildPasswordInput(state)}
      {_buildRegisterBtn(controller)}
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

function _buildRegisterBtn(controller: RegisterController) {
  return <FormButton label="Register" onClick={() => void controller.handleRegister()} />;
}
