/*
 * Drives the phone sign-in page: choosing a country, keeping the typed number and starting the
 * verification. Turning the wheel changes only the selected row; the flag and dial code follow
 * when the choice is saved, so closing the sheet otherwise keeps the earlier country. The
 * verification reports back through callbacks, and a sent code opens the code page with its
 * verification id.
 */
import type { ReactNode } from 'react';
import { countryCodes } from '../../../common/entities/country';
import { AppRoutes } from '../../../common/routes/names';
import { CloudService } from '../../../common/services/cloud';
import { toastInfo } from '../../../common/widgets/toast';
import { Controller } from '../../../framework/controller';
import { unfocus } from '../../../framework/focus';
import { Navigator } from '../../../framework/navigator';
import type { AuthError } from '../../../platform/auth/errors';
import type { Auth } from '../../../platform/auth/port';
import { PhoneState } from './state';

/** Set by the client, so a device that cannot read the text gives up soon. */
const AUTO_RETRIEVAL_TIMEOUT_MS = 10_000;

const SHEET_BARRIER = 'rgba(0, 0, 0, 0.6)';

export class PhoneController extends Controller {
  readonly state = new PhoneState();
  readonly #auth: Auth;

  constructor(auth: Auth = CloudService.to.auth) {
    super();
    this.#auth = auth;
  }

  override onReady(): void {
    super.onReady();
    this.state.countries.value = countryCodes;
  }

  /** Every edit keeps the field's whole text, blanks included. */
  onPhoneChanged(text: string): void {
    this.state.phoneNumber.value = text;
  }

  /** The country sheet always opens on the first row, whatever was chosen before. */
  openCountrySheet(sheet: ReactNode): void {
    this.state.selectedIndex.value = 0;
    void Navigator.to.openPopup('sheet', sheet, {
      barrierColor: SHEET_BARRIER,
      label: 'Choose country',
    });
  }

  onWheelTurned(index: number): void {
    console.debug('country wheel at', index);
    this.state.selectedIndex.value = index;
  }

  saveAddress(): void {
    // The lookup gives undefined when the list has no such row, as with the empty list before the
    // page is ready. Flag and dial code then stay as they were, and the sheet still closes.
    const country = this.state.countries.value[this.state.selectedIndex.value];
    if (country) {
      this.state.flag.value = country.flag;
      this.state.dialCode.value = country.dialCode;
    }
    this.closeSheet();
  }

  closeSheet(): void {
    const navigator = Navigator.to;
    // Only the sheet: a late second tap must not take the page away with it.
    if (navigator.current.popups.length > 0) navigator.back();
  }

  async handlePhone(): Promise<void> {
    try {
      // Only the outer blanks go, and only in this copy; the field keeps its text. With dial code
      // +93, " 0912 34-567 " is sent as "+93 0912 34-567".
      const number = this.state.phoneNumber.value.trim();
      unfocus();
      if (number === '') {
        toastInfo('phone number not empty!');
        return;
      }
      const dialCode = this.state.dialCode.value;
      console.debug('verifying phone number', dialCode, number);
      // The await covers the request itself. A rejection lands in the catch below and shows a
      // toast, while a failure reported later through verificationFailed is only logged.
      await this.#auth.verifyPhoneNumber({
        phoneNumber: `${dialCode} ${number}`,
        timeout: AUTO_RETRIEVAL_TIMEOUT_MS,
        verificationCompleted: () => {
          console.debug('the device verified the number by itself');
        },
        verificationFailed: logVerificationFailure,
        codeSent: (verificationId) => {
          console.debug('verification code sent');
          // Runs once per code sent and pushes a page each time, so two requests that both succeed
          // stack two code pages.
          void Navigator.to.push(AppRoutes.SEND_CODE, { params: { verificationId } });
        },
        codeAutoRetrievalTimeout: () => {
          console.debug('automatic code retrieval timed out');
        },
      });
    } catch (error) {
      console.error('phone verification did not start', error);
      toastInfo('login error');
    }
  }
}

function logVerificationFailure(error: AuthError): void {
  // Only this code has a text of its own; other codes are logged with the service's message.
  if (error.code === 'invalid-phone-number') {
    console.error('The provided phone number is not valid.');
  } else {
    console.error('phone verification failed', error.code, error.message);
  }
}
