/*
 * Tests the phone page through the rendered screen, with a real navigator and controller and only
 * the authentication service faked. The first group turns the country wheel and checks which flag
 * and dial code end up on the page. The second submits numbers and then plays the service's part
 * by calling the callbacks that the fake has recorded. Shared hooks install fake timers and
 * console spies before each test and clear everything up afterwards.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { countryCodes } from '../../../common/entities/country';
import type { Navigator } from '../../../framework/navigator';
import { AuthError } from '../../../platform/auth/errors';
import { PhoneController } from './controller';
import { PhoneAuthFake } from './phone_auth_fake';
import { Blank, openPage, registerPageTestHooks, tapSignIn, toast } from './testing';
import { PhonePage } from './view';

/**
 * Must equal the height that the mocked rows report, since turnWheelTo converts a row index to a
 * scroll offset with it.
 */
const ROW_PIXELS = 50;

/**
 * The phone page opens above /sign_in, so a wrong extra step back would show in the stack. The
 * blank /SendCode page is there for the push that follows a sent code.
 */
function openPhonePage(auth: PhoneAuthFake) {
  return openPage(
    [
      { name: '/sign_in', page: Blank },
      {
        name: '/phone',
        page: PhonePage,
        binding: {
          // Puts the fake in place of the constructor's default, which would otherwise be the real
          // service.
          dependencies: (scope) => scope.lazyPut(PhoneController, () => new PhoneController(auth)),
        },
      },
      { name: '/SendCode', page: Blank },
    ],
    '/phone',
  );
}

const names = (navigator: Navigator) => navigator.stack.value.map((route) => route.name);
/**
 * Matches an element whose whole text is a plus and digits; the query throws unless exactly one is
 * found, so it is used once the sheet has closed.
 */
const dialCode = () => screen.getByText(/^\+\d+$/).textContent;
/**
 * The button is found by its aria-label, which leaves its text content as just the flag.
 */
const flag = () => screen.getByRole('button', { name: 'Choose country' }).textContent;

function typeNumber(text: string): void {
  fireEvent.change(screen.getByRole('textbox', { name: 'Phone number' }), {
    target: { value: text },
  });
}

function openSheet() {
  act(() => fireEvent.click(screen.getByRole('button', { name: 'Choose country' })));
  return within(screen.getByRole('dialog'));
}

/**
 * Gives the first row of that name. Some names occur more than once, so a test adds an offset to
 * reach a later one.
 */
const rowOf = (name: string) => countryCodes.findIndex((country) => country.name === name);

/** Turns the wheel as a finger would, leaving the row under the band. */
function turnWheelTo(index: number): void {
  const wheel = screen.getByRole('listbox', { name: 'Country' });
  act(() => {
    // Row 3, for example, is at offset 3 * 50 = 150. Setting scrollTop is not enough here, so the
    // scroll event is fired by hand.
    wheel.scrollTop = index * ROW_PIXELS;
    fireEvent.scroll(wheel);
  });
}

// Comes before this file's own beforeEach, so its set-up runs first. Its clean-up restores all
// mocks, including the row height mocked below.
registerPageTestHooks();

let auth: PhoneAuthFake;
beforeEach(() => {
  // jsdom lays nothing out; every wheel row is one row high.
  vi.spyOn(HTMLLIElement.prototype, 'getBoundingClientRect').mockReturnValue(
    new DOMRect(0, 0, 360, ROW_PIXELS),
  );
  // A new fake for each test, so the recorded verifications start empty.
  auth = new PhoneAuthFake();
});

describe('the country sheet', () => {
  it('lists every dial code, starting with Afghanistan', () => {
    openPhonePage(auth);
    const sheet = openSheet();
    const rows = sheet.getAllByRole('option');
    expect(rows).toHaveLength(248);
    expect(rows[0]?.textContent).toBe('+93 🇦🇫 Afghanistan');
    expect(rows[0]?.getAttribute('aria-selected')).toBe('true');
  });

  it.each([
    ['Dominican Republic', 1, '+1829', '🇩🇴'],
    ['British Virgin Islands', 0, '+1284', '🇻🇬'],
    ['Virgin Islands, British', 0, '+1284', '🇻🇬'],
  ])('confirms %s (row %i of that name) as the row turned to', (name, nth, dial, expectedFlag) => {
    openPhonePage(auth);
    openSheet();
    // The offset counts from 0: for the Dominican Republic, 1 means the second row of that name,
    // which has +1829.
    turnWheelTo(rowOf(name) + nth);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Confirm' })));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect([dialCode(), flag()]).toEqual([dial, expectedFlag]);
  });

  it('keeps the choice on "Cancel", and confirms Afghanistan when the wheel is not turned', () => {
    const navigator = openPhonePage(auth);
    openSheet();
    turnWheelTo(rowOf('Kenya'));
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Confirm' })));
    expect(dialCode()).toBe('+254');

    // Cancelling after a turn to row 3 must leave Kenya on the page: the turn alone changes the
    // selected row, not the saved flag and dial code.
    openSheet();
    turnWheelTo(3);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })));
    expect([dialCode(), flag()]).toEqual(['+254', '🇰🇪']);

    // Opening resets the selection to row 0, so confirming without a turn replaces Kenya with
    // Afghanistan.
    openSheet();
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Confirm' })));
    expect([dialCode(), flag()]).toEqual(['+93', '🇦🇫']);
    expect(names(navigator)).toEqual(['/sign_in', '/phone']);
  });

  it('closes only the sheet on a double tap of "Confirm"; the phone page stays', () => {
    const navigator = openPhonePage(auth);
    openSheet();
    turnWheelTo(rowOf('Kenya'));
    const confirm = screen.getByRole('button', { name: 'Confirm' });
    // Both taps land before the sheet is redrawn away.
    act(() => {
      // The first tap closes the sheet. The second must find no popup left and so must not go
      // back, which would take /phone off the stack.
      fireEvent.click(confirm);
      fireEvent.click(confirm);
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(names(navigator)).toEqual(['/sign_in', '/phone']);
    expect([dialCode(), flag()]).toEqual(['+254', '🇰🇪']);
  });
});

describe('starting the verification', () => {
  it('refuses a number of blanks only, taking the focus away and sending nothing', async () => {
    openPhonePage(auth);
    const field = screen.getByRole('textbox', { name: 'Phone number' });
    field.focus();
    typeNumber('   ');
    await tapSignIn();
    expect(toast()).toBe('phone number not empty!');
    // The focus is dropped before the check for an empty number, so a refused number loses it too.
    expect(document.activeElement).not.toBe(field);
    expect(auth.verifications).toHaveLength(0);
  });

  it('sends the trimmed number as typed after the dial code, and opens one code page per code sent', async () => {
    const navigator = openPhonePage(auth);
    typeNumber(' 0912 34-567 ');
    await tapSignIn();
    // Nothing blocks a second tap: each one starts a verification of its own.
    await tapSignIn();
    // Trimming removes the outer blanks only; the leading zero, the inner blank and the dash reach
    // the service as typed.
    expect(auth.verifications.map((options) => [options.phoneNumber, options.timeout])).toEqual([
      ['+93 0912 34-567', 10_000],
      ['+93 0912 34-567', 10_000],
    ]);

    // The fake never calls back by itself, so the test reports each code as sent.
    act(() => auth.verifications[0]?.codeSent('vid-1', null));
    act(() => auth.verifications[1]?.codeSent('vid-2', null));
    expect(names(navigator)).toEqual(['/sign_in', '/phone', '/SendCode', '/SendCode']);
    expect(navigator.current.params).toEqual({ verificationId: 'vid-2' });
    // Back from the code page finds the number as it was typed.
    act(() => navigator.back());
    // There is one code page per code sent, so it takes two steps back to reach the phone page.
    act(() => navigator.back());
    expect(screen.getByRole('textbox', { name: 'Phone number' })).toHaveProperty(
      'value',
      ' 0912 34-567 ',
    );
    expect(toast()).toBeNull();
  });

  it('only logs a refused number and the automatic-retrieval time-out; the page stays', async () => {
    const navigator = openPhonePage(auth);
    typeNumber('12');
    await tapSignIn();
    const verification = auth.verifications[0];
    // Both callbacks are fired on one request, and neither may navigate or show a toast.
    act(() => {
      verification?.verificationFailed(new AuthError('invalid-phone-number', 'bad format'));
      verification?.codeAutoRetrievalTimeout('vid-1');
    });
    expect(console.error).toHaveBeenCalledWith('The provided phone number is not valid.');
    expect(names(navigator)).toEqual(['/sign_in', '/phone']);
    expect(toast()).toBeNull();
  });

  it('shows "login error" when the verification cannot start', async () => {
    openPhonePage(auth);
    // Makes verifyPhoneNumber reject before it records anything, which leads to the controller's
    // catch and its toast, unlike a failure reported by callback.
    auth.startError = new Error('no network');
    typeNumber('912');
    await tapSignIn();
    expect(toast()).toBe('login error');
  });
});
