import { FormButton, FormScreen } from '../../../common/widgets/form';
import { useController } from '../../../framework/navigator_view';
import { useObservable } from '../../../framework/use_observable';
import { PhoneController } from './controller';
import './view.css';
import { ChooseCountry } from './widgets/choose_country';

export function PhonePage() {
  const controller = useController(PhoneController);
  return (
    <FormScreen subtitle="Sign in with phone number">
      <PhoneInput controller={controller} />
      <FormButton label="Sign in" onClick={() => void controller.handlePhone()} />
    </FormScreen>
  );
}

function PhoneInput({ controller }: Readonly<{ controller: PhoneController }>) {
  const { state } = controller;
  const flag = useObservable(state.flag);
  const dialCode = useObservable(state.dialCode);
  const phoneNumber = useObservable(state.phoneNumber);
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
