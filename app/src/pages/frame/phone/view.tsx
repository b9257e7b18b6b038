/*
 * Draws the phone sign-in form from the controller's state and sends every event back to the
 * controller. The page component does all the subscribing and hands plain values to the builder
 * functions, which call no hooks. A choice in the country sheet therefore reaches the page through
 * the state, not through a result returned by the sheet.
 */
import { FormButton, FormScreen } from '../../../common/widgets/form';
import { useController } from '../../../framework/navigator_view';
import { useObservable } from '../../../framework/use_observable';
import { SubmitForm } from '../submit_form';
import { PhoneController } from './controller';
import './view.css';
import { ChooseCountry } from './widgets/choose_country';

/** What the number row shows of the state. */
interface PhoneRow {
  flag: string;
  dialCode: string;
  phoneNumber: string;
}

export function PhonePage() {
  const controller = useController(PhoneController);
  const { state } = controller;
  // These hooks run on every render in the same order, as React requires, so none of them may
  // become conditional.
  const row: PhoneRow = {
    flag: useObservable(state.flag),
    dialCode: useObservable(state.dialCode),
    phoneNumber: useObservable(state.phoneNumber),
  };
  return (
    <FormScreen subtitle="Sign in with phone number">
      <SubmitForm onSubmit={() => void controller.handlePhone()}>
        {_buildPhoneInput(controller, row)}
        {_buildPhoneBtn()}
      </SubmitForm>
    </FormScreen>
  );
}

/**
 * The input is controlled: each edit goes to the controller and comes back as phoneNumber. If
 * onPhoneChanged did not store the text, typing would have no visible effect.
 */
function _buildPhoneInput(controller: PhoneController, { flag, dialCode, phoneNumber }: PhoneRow) {
  return (
    <div className="phone-input">
      <button
        type="button"
        className="phone-input__flag"
        aria-label="Choose country"
        onClick={() => controller.openCountrySheet(<ChooseCountry />)}
      >
        {flag}
      </button>
      <div className="phone-input__field">
        <span className="phone-input__dial">{dialCode}</span>
        <input
          type="text"
          inputMode="numeric"
          autoComplete="tel-national"
          autoCorrect="off"
          spellCheck={false}
          aria-label="Phone number"
          placeholder="Enter your phone number"
          value={phoneNumber}
          onChange={(event) => controller.onPhoneChanged(event.currentTarget.value)}
        />
      </div>
    </div>
  );
}

function _buildPhoneBtn() {
  return <FormButton label="Sign in" />;
}
