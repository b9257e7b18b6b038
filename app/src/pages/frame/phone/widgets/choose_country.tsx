/*
 * Draws a wheel of countries and passes the row index it reports to the phone controller. The rows
 * are built from the controller's observable country list without sorting or filtering, so a row's
 * index is also its index in that list. Cancel closes the sheet, while Confirm calls `saveAddress`
 * with no argument, as the controller has already been told of the wheel's turns.
 */
import { useController } from '../../../../framework/navigator_view';
import { useObservable } from '../../../../framework/use_observable';
import { WheelPicker } from '../../../../framework/wheel_picker';
import { PhoneController } from '../controller';
import './choose_country.css';

/** The sheet with the country wheel; "Confirm" takes the row under the band. */
export function ChooseCountry() {
  const controller = useController(PhoneController);
  const countries = useObservable(controller.state.countries);
  return (
    <div className="choose-country">
      <div className="choose-country__bar">
        <button type="button" onClick={() => controller.closeSheet()}>
          Cancel
        </button>
        <button type="button" onClick={() => controller.saveAddress()}>
          Confirm
        </button>
      </div>
      <WheelPicker
        label="Country"
        height={300}
        rowHeight={50}
        rowClassName="choose-country__row"
        rows={countries.map((country) => `${country.dialCode} ${country.flag} ${country.name}`)}
        onSelectedItemChanged={(index) => controller.onWheelTurned(index)}
      />
    </div>
  );
}
