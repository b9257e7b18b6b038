/*
 * Drives the code page through its rendered boxes, with a fake auth service and a recorded backend
 * login. `openCodePage` wires both into a real controller and opens the route, after which the
 * helpers type or paste into boxes found by their accessible name. The first group checks how
 * digits and focus move between the boxes. The second checks what reaches the auth fake and the
 * backend login once "Sign in" is tapped.
 */
import { fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { LoginRequestEntity } from '../../../common/entities/base';
import { BuildSettings } from '../../../firebase_options';
import type { PageDefinition } from '../../../framework/navigator';
import { PhoneAuthFake } from '../phone/phone_auth_fake';
import { Blank, openPage, registerPageTestHooks, tapSignIn, toast } from '../phone/testing';
import { SendCodeController } from './controller';
import { SendCodePage } from './view';

/**
 * The returned `logins` array is the one the stubbed backend login fills, so a test sees requests
 * made after this call through the same reference.
 */
function openCodePage(auth: PhoneAuthFake, params: Record<string, string>) {
  const logins: LoginRequestEntity[] = [];
  const pages: [PageDefinition, ...PageDefinition[]] = [
    { name: '/phone', page: Blank },
    {
      name: '/SendCode',
      page: SendCodePage,
      binding: {
        // Takes the place of `SendCodeBinding`, whose controller would use the registered auth and
        // the real backend login.
        dependencies: (scope, settings) =>
          scope.lazyPut(
            SendCodeController,
            () =>
              new SendCodeController(settings, auth, async (request) => {
                logins.push(request);
              }),
          ),
      },
    },
  ];
  const navigator = openPage(pages, '/SendCode', params);
  return { navigator, logins };
}

const box = (place: number) => screen.getByRole('textbox', { name: `Digit ${place} of 6` });
const boxValues = () => [1, 2, 3, 4, 5, 6].map((place) => (box(place) as HTMLInputElement).value);

/**
 * Each digit goes into its own box by place, whatever holds the focus: `typeDigits('12')` changes
 * boxes 1 and 2.
 */
function typeDigits(digits: string, fromPlace = 1): void {
  [...digits].forEach((digit, offset) => {
    fireEvent.change(box(fromPlace + offset), { target: { value: digit } });
  });
}

/**
 * The clipboard is a minimal object whose `getData` gives the same text whatever format is asked
 * for.
 */
function paste(place: number, text: string): void {
  fireEvent.paste(box(place), { clipboardData: { getData: () => text } });
}

// Called at the top level, so the hooks it registers apply to both groups below.
registerPageTestHooks();

let auth: PhoneAuthFake;
// A new fake for each test keeps recorded credentials and a changed `account` from leaking into
// the next one.
beforeEach(() => {
  auth = new PhoneAuthFake();
});

describe('the six-box entry', () => {
  it('moves on with each digit and moves back when a box is cleared', () => {
    openCodePage(auth, { verificationId: 'vid-1' });
    typeDigits('12');
    expect(document.activeElement).toBe(box(3));
    // Emptying box 2 moves the focus to box 1, which still holds its '1'.
    fireEvent.change(box(2), { target: { value: '' } });
    expect(document.activeElement).toBe(box(1));
    // Backspace in box 2, already empty, clears box 1 as well, hence the six empty values.
    fireEvent.keyDown(box(2), { key: 'Backspace' });
    expect(boxValues()).toEqual(['', '', '', '', '', '']);
    // Typing over a digit replaces it.
    typeDigits('4');
    // The box holds '4' and the change brings '47'; the last digit is the one kept.
    fireEvent.change(box(1), { target: { value: '47' } });
    expect(boxValues()[0]).toBe('7');
  });

  it('spreads a pasted code over the box and the ones after it, keeping only digits', () => {
    openCodePage(auth, { verificationId: 'vid-1' });
    // The dash is dropped, so '9' lands in box 3 and '8' in box 4, and the focus goes on to box 5.
    paste(3, '9-8');
    expect(boxValues()).toEqual(['', '', '9', '8', '', '']);
    expect(document.activeElement).toBe(box(5));
    // Nine digits meet six boxes: 7, 8 and 9 are cut off, the earlier '9' and '8' are overwritten,
    // and the focus stops at the last box.
    paste(1, '123 456 789');
    expect(boxValues()).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(document.activeElement).toBe(box(6));
  });
});

describe('submitting the code', () => {
  it('shows "smsCode not empty!" for five digits and sends nothing', async () => {
    const { logins } = openCodePage(auth, { verificationId: 'vid-1' });
    // With one box still empty the entry reports no completed code, so the controller's stored
    // code is empty and it stops at the toast.
    typeDigits('12345');
    await tapSignIn();
    expect(toast()).toBe('smsCode not empty!');
    expect(auth.credentials).toHaveLength(0);
    expect(logins).toHaveLength(0);
  });

  it('signs in with the code and logs in to the backend as a phone user', async () => {
    const { logins } = openCodePage(auth, { verificationId: 'vid-1' });
    typeDigits('123456');
    await tapSignIn();
    expect(auth.credentials).toEqual([
      { providerId: 'phone', verificationId: 'vid-1', verificationCode: '123456' },
    ]);
    // Fields the controller leaves unset, such as `phone` and `online`, come out of `toJson` as
    // null.
    expect(logins.map((request) => request.toJson())).toEqual([
      {
        type: 5,
        name: 'phone_user',
        description: null,
        email: '+4791234567',
        phone: null,
        avatar: BuildSettings.defaultAvatarUrl,
        open_id: 'uid-1',
        online: null,
      },
    ]);
    expect(toast()).toBeNull();
  });

  it('keeps a complete code after boxes are cleared again', async () => {
    openCodePage(auth, { verificationId: 'vid-1' });
    paste(1, '654321');
    // Five digits remain on screen, but the controller still holds '654321' from the paste and
    // submits that.
    fireEvent.change(box(6), { target: { value: '' } });
    await tapSignIn();
    expect(auth.credentials).toMatchObject([{ verificationCode: '654321' }]);
  });

  it('sends the placeholder address for an account without a phone number', async () => {
    // The null `phoneNumber` is what makes the controller fall back to the configured address.
    auth.account = { uid: 'uid-2', phoneNumber: null };
    const { logins } = openCodePage(auth, { verificationId: 'vid-1' });
    paste(1, '123456');
    await tapSignIn();
    expect(logins[0]?.email).toBe(BuildSettings.phoneUserEmail);
  });

  it.each<[string, Record<string, string>]>([
    ['a wrong code', { verificationId: 'vid-1' }],
    ['no verification id', {}],
  ])('only logs a failed sign-in with %s; the page stays', async (_, params) => {
    // With `account` null the fake's sign-in fails, though it still records the credential it was
    // given.
    auth.account = null;
    const { navigator, logins } = openCodePage(auth, params);
    paste(1, '000000');
    await tapSignIn();
    // A missing route parameter does not stop the submit: the credential goes out with an empty
    // id, and the sign-in is what fails.
    expect(auth.credentials).toMatchObject([
      { verificationId: params['verificationId'] ?? '', verificationCode: '000000' },
    ]);
    expect(console.error).toHaveBeenCalledWith('phone sign-in failed', expect.anything());
    expect([navigator.current.name, logins.length, toast()]).toEqual(['/SendCode', 0, null]);
  });
});
