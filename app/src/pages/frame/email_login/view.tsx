/*
 * Draws the e-mail sign-in form and passes each action on to its controller. The two fields are
 * handed the state's observables themselves, so the controller reads the typed text from there and
 * submitting passes no values. Sign-in goes through the form's submit; the other buttons have type
 * "button", which keeps them from submitting it.
 */
import { FormButton, FormField, FormScreen } from '../../../common/widgets/form';
import { useController } from '../../../framework/navigator_view';
import { useObservable } from '../../../framework/use_observable';
import { SubmitForm } from '../submit_form';
import { EmailLoginController } from './controller';
import './view.css';

export function EmailLoginPage() {
  const controller = useController(EmailLoginController);
  const { state } = controller;
  // Only this value is subscribed to here: the page redraws when the controller turns the offer on
  // or off, and the resend button comes and goes with it.
  const canResend = useObservable(state.canResendVerification);
  return (
    <FormScreen subtitle="Sign in with Email">
      <SubmitForm onSubmit={() => void controller.handleEmailLogin()}>
        <FormField kind="email" hint="Enter your email address" text={state.email} />
        <FormField kind="password" hint="Enter your password" text={state.password} />
        <div className="email-login__forgot">
          <button
            type="button"
            className="email-login__link"
            onClick={() => controller.openForgot()}
          >
            Forgot password?
          </button>
        </div>
        <FormButton label="Sign in" />
      </SubmitForm>
      {canResend && (
        <p className="email-login__resend">
          <button
            type="button"
            className="email-login__link"
            onClick={() => void controller.resendVerification()}
          >
            Send the verification email again
          </button>
        </p>
      )}
      <p className="email-login__footer">
        {"Don't have an account?"}
        <br />
        <button
          type="button"
          className="email-login__link"
          onClick={() => controller.openRegister()}
        >
          Register here
        </button>
      </p>
    </FormScreen>
  );
}
