import { FormButton, FormField, FormScreen } from '../../../common/widgets/form';
import { useController } from '../../../framework/navigator_view';
import { RegisterController } from './controller';

export function RegisterPage() {
  const controller = useController(RegisterController);
  const { state } = controller;
  return (
    <FormScreen subtitle="Register with Email">
      <FormField kind="name" hint="Enter your name" text={state.name} />
      <FormField kind="email" hint="Enter your email address" text={state.email} />
      <FormField kind="new-password" hint="Enter your password" text={state.password} />
      <FormButton label="Register" onClick={() => void controller.handleRegister()} />
    </FormScreen>
  );
}
