/*
 * Drives the profile page through a real navigator and real toasts, with the controller's services
 * replaced by mocks. Before each test a `/profile` route carrying one record is pushed over a
 * blank `/message` page, and the binding builds the controller from that record and the mocks. The
 * tests then act as a user would, finding elements by role and name, and check what is on screen
 * or which service was called. The scope and the toasts live outside the rendered tree, so they
 * are emptied after each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BaseResponseEntity } from '../../common/entities/base';
import { UserItem } from '../../common/entities/user';
import { FeedbackHost } from '../../framework/feedback_host';
import { Navigator } from '../../framework/navigator';
import { NavigatorView } from '../../framework/navigator_view';
import { appScope, type Scope } from '../../framework/registry';
import { toasts } from '../../framework/toast';
import { ProfileController, type ProfileServices } from './controller';
import { ProfilePage } from './view';

const Blank = () => null;

/**
 * One record serves all tests without a reset, because each edit in the controller builds a new
 * `UserItem` instead of changing this one. It has no description, which the hint test relies on.
 */
const profile = new UserItem({
  access_token: 'access-1',
  token: 'u1',
  name: 'Ann',
  avatar: 'http://localhost/uploads/ann.png',
  online: 1,
});

/**
 * Tests may swap a member after the page is up: the controller keeps this very object and looks
 * the member up at each call.
 */
let services: ProfileServices;

beforeEach(() => {
  // By default backend answers succeed with code 0 and the picker answers null, as if the user had
  // chosen nothing, so no upload starts unless a test provides a picture.
  services = {
    userStore: {
      saveProfile: vi.fn(async () => undefined),
      onLogout: vi.fn(async () => undefined),
    },
    googleSignIn: { signOut: vi.fn(async () => undefined) },
    imagePicker: { pick: vi.fn(async () => null) },
    navigator: { back: (result) => Navigator.to.back(result) },
    uploadImg: vi.fn(async () => new BaseResponseEntity(0, 'ok', 'x')),
    updateProfile: vi.fn(async () => new BaseResponseEntity(0, 'ok')),
    logout: vi.fn(async () => new BaseResponseEntity(0, 'success')),
  };
  const binding = {
    dependencies: (scope: Scope, settings: { arguments: unknown }) =>
      scope.lazyPut(ProfileController, () => new ProfileController(settings.arguments, services)),
  };
  const navigator = appScope.put(
    Navigator,
    new Navigator({
      pages: [
        { name: '/message', page: Blank },
        { name: '/profile', page: ProfilePage, binding },
      ],
      initialRoute: '/message',
      unknownPage: Blank,
    }),
  );
  // Pushed before the first render, so the tests find the profile page without any navigation of
  // their own.
  void navigator.push('/profile', { arguments: profile });
  render(
    <FeedbackHost>
      <NavigatorView navigator={navigator} />
    </FeedbackHost>,
  );
});

afterEach(() => {
  // Unmounting comes first, so no mounted page is left using the controller when the scope closes.
  cleanup();
  act(() => {
    toasts.clear();
    appScope.close();
  });
});

describe('ProfilePage', () => {
  it('shows the record, with the description hint when it has none', () => {
    expect(screen.getByRole('heading', { name: 'Profile' })).toBeTruthy();
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: 'Name' }).value).toBe('Ann');
    expect(screen.getByRole('textbox', { name: 'Description' }).getAttribute('placeholder')).toBe(
      'Enter a description',
    );
    expect(screen.getByRole('img', { name: 'Picture' }).getAttribute('src')).toBe(profile.avatar);
    expect(screen.getByRole('textbox', { name: 'Status' }).getAttribute('placeholder')).toBe(
      'Online',
    );
  });

  it('turns the dot grey and the status to "Offline" as soon as it is chosen', () => {
    expect(screen.getByRole('img', { name: 'Online dot' }).dataset.online).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Choose status' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Offline' }));

    // Choosing Offline passes 2 to `setOnline`; the page compares that with `ONLINE` (1), gets
    // false, and React writes it out as the string 'false'.
    expect(screen.getByRole('img', { name: 'Offline dot' }).dataset.online).toBe('false');
    expect(screen.getByRole('textbox', { name: 'Status' }).getAttribute('placeholder')).toBe(
      'Offline',
    );
  });

  it('gives the fields the typed texts as hints when the page next redraws', () => {
    fireEvent.change(screen.getByRole('textbox', { name: 'Name' }), { target: { value: 'Bo' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Description' }), {
      target: { value: 'Sails' },
    });
    // Typing redraws just the field concerned, not the page that reads the hints, so a status
    // change is used to force that redraw.
    fireEvent.click(screen.getByRole('button', { name: 'Choose status' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Offline' }));
    expect(screen.getByRole('textbox', { name: 'Name' }).getAttribute('placeholder')).toBe('Bo');
    expect(screen.getByRole('textbox', { name: 'Description' }).getAttribute('placeholder')).toBe(
      'Sails',
    );
  });

  it('names the emptied field when "Complete" is tapped', async () => {
    fireEvent.change(screen.getByRole('textbox', { name: 'Name' }), { target: { value: '' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Complete' })));
    // The record has no description either, yet the message names the name alone, since the check
    // stops at the first empty field.
    expect(screen.getByRole('status').textContent).toBe('name not empty!');
    expect(services.updateProfile).not.toHaveBeenCalled();
  });

  it('opens the picker from the sheet within the tap, closing the sheet at once', () => {
    fireEvent.click(screen.getByRole('button', { name: 'Change picture' }));
    fireEvent.click(screen.getByRole('button', { name: 'Gallery' }));
    // No await stands between the click and this check, so it holds only if `pick` is called
    // synchronously inside the tap.
    expect(services.imagePicker.pick).toHaveBeenCalledExactlyOnceWith('gallery');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows a picked picture with its upload progress, and a retry after a refusal', async () => {
    const photo = { name: 'p.png', type: 'image/png', file: new Blob(['p']), url: 'blob:p' };
    services.imagePicker.pick = vi.fn(async () => ({ ...photo, release: () => undefined }));
    // The answer carries no data, and that is what the controller takes for a refusal; it does not
    // look at the code 1.
    services.uploadImg = vi.fn(async () => new BaseResponseEntity(1, 'not a picture'));
    fireEvent.click(screen.getByRole('button', { name: 'Change picture' }));
    fireEvent.click(screen.getByRole('button', { name: 'Gallery' }));

    await screen.findByRole('button', { name: 'Try again' });
    expect(screen.getByRole('img', { name: 'Picture' }).getAttribute('src')).toBe('blob:p');
    // The toast, and the same words over the picture.
    expect(screen.getAllByText('image error')).toHaveLength(2);
    // A promise that never settles keeps the retry in flight, so the progress bar is still there
    // to be found.
    services.uploadImg = vi.fn(() => new Promise<BaseResponseEntity>(() => undefined));
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByRole('progressbar', { name: 'Upload' })).toBeTruthy();
  });

  it('asks before logging out: "Cancel" only closes, "Confirm" logs out', async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    expect(screen.getByRole('heading', { name: 'Are you sure to log out?' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(services.googleSignIn.signOut).not.toHaveBeenCalled();
    expect(services.logout).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    // The logout awaits the backend, Google and the store in turn, so the async `act` lets that
    // chain run before the calls are counted.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Confirm' })));
    expect(services.googleSignIn.signOut).toHaveBeenCalledOnce();
    expect(services.logout).toHaveBeenCalledOnce();
    expect(services.userStore.onLogout).toHaveBeenCalledOnce();
  });
});
