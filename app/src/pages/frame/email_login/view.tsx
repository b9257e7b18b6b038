import { useController } from '../../../framework/navigator_view';
import { EmailLoginController } from './controller';
import { EmailFormButton, EmailFormField, EmailFormScreen } from './widgets/email_form';

export function EmailLoginPage() {
  const controller = useController(EmailLoginController);
  const { state } = controller;
  return (
    <EmailFormScreen subtitle="Sign in with Email">
      <EmailFormField kind="email" hint="Enter your email address" text={state.email} />
      <EmailFormField kind="password" hint="Enter your password" text={state.password} />
      <div className="email-form__forgot">
        <button type="button" className="email-form__link" onClick={() => controller.openForgot()}>
          Forgot password?
        </button>
      </div>
      <EmailFormButton label="Sign in" onClick={() => void controller.handleEmailLogin()} />
      <p className="email-form__footer">
        {"Don't have an account?"}
        <br />
        <button
          type="button"
          className="email-form__link"
          onClick={() => controller.openRegister()}
        >
          Register here
        </button>
      </p>
    </EmailFormScreen>
  );
}
