/*
 * Runs the app's real routes from the welcome page on a fake clock, once without a stored profile
 * and once with one. startApp fills appScope with in-memory services, renders the navigator and
 * returns it, so a test can step the time and read both the route and the screen. The services
 * must be registered before the render, and each test's scope and banners are closed afterwards
 * because they are shared between tests.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { AppPages } from '../../../common/routes/pages';
import { CloudService } from '../../../common/services/cloud';
import { DeviceService } from '../../../common/services/device';
import { StorageService } from '../../../common/services/storage';
import { UserStore } from '../../../common/store/user';
import { FeedbackHost } from '../../../framework/feedback_host';
import { Navigator } from '../../../framework/navigator';
import { NavigatorView, UnknownRoutePage } from '../../../framework/navigator_view';
import { appScope } from '../../../framework/registry';
import { banners } from '../../../framework/banner';
import { LifecycleState } from '../../../platform/lifecycle/lifecycle_state';
import { createWebPreferences } from '../../../platform/preferences/web';
import type { DevicePorts } from '../../../platform/web';
import { emptyCloud } from '../../../testing/empty_cloud';
import { MemoryMessaging } from '../../../testing/memory_messaging';
import { MemorySecureStorage } from '../../../testing/memory_platform';

async function startApp(storedProfile?: object) {
  // The home screen, once ready, asks for a push token (this device has none) and a kept call.
  const messaging = new MemoryMessaging();
  vi.spyOn(messaging, 'getToken').mockResolvedValue(null);
  appScope.put(CloudService, new CloudService({ ...emptyCloud(), messaging }));
  const device = { preferences: createWebPreferences(), lifecycle: new LifecycleState('resumed') };
  appScope.put(DeviceService, new DeviceService(device as unknown as DevicePorts));
  const disk = new MemorySecureStorage();
  // Written before init() and before UserStore is built, so the app starts with the session
  // already on disk instead of gaining it later.
  if (storedProfile) disk.disk.set('user_profile', JSON.stringify(storedProfile));
  const storage = appScope.put(StorageService, await new StorageService(disk).init());
  appScope.put(UserStore, new UserStore(storage));
  // The screens' chunks, as the app fetches them once idle after the first frame.
  await AppPages.preload();
  // Starts at '/', the welcome page, so the move away from it comes from the page's own timer and
  // not from the test.
  const navigator = appScope.put(
    Navigator,
    new Navigator({ pages: AppPages.routes, initialRoute: '/', unknownPage: UnknownRoutePage }),
  );
  render(
    <FeedbackHost>
      <NavigatorView navigator={navigator} />
    </FeedbackHost>,
  );
  return navigator;
}

/**
 * Timers that fire may change what is drawn; act applies those React updates before the next
 * expectation reads the screen.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

beforeEach(() => {
  // Must precede startApp: a timeout set on the real clock would not respond to advance().
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

// The screens are unmounted before their scope closes, so none is left drawing from closed
// controllers. The real clock comes back after that, while timers made on the fake one can still
// be cleared.
afterEach(() => {
  cleanup();
  act(() => {
    appScope.close();
    banners.closeAll();
  });
  vi.useRealTimers();
  vi.restoreAllMocks();
});

it('shows the brand for 3 s after the first frame, then the sign-in chooser and 2 s later the snackbar', async () => {
  const navigator = await startApp();
  expect(screen.getByRole('heading', { name: 'Tolvik .' })).toBeTruthy();
  advance(3000);
  // The 3000 ms wait starts only after the first frame, which takes a little fake time itself, so
  // at exactly 3000 ms the welcome page is still up. The next 50 ms cover that gap.
  expect(navigator.current.name).toBe('/');
  advance(50);
  // The welcome controller asks for the message route, yet without a stored profile the chooser
  // opens. Comparing the whole stack also shows that the welcome page is not left underneath.
  expect(navigator.stack.value.map((route) => route.name)).toEqual(['/sign_in']);
  for (const name of [
    'Sign in with Google',
    'Sign in with Facebook',
    'Sign in with Apple',
    'Sign in with phone number',
    'Sign up here',
  ]) {
    expect(screen.getByRole('button', { name })).toBeTruthy();
  }
  // Brings the total to 3000 + 50 + 1950 = 5000 ms, just short of 2 s after the redirect; the last
  // 50 ms pass that point.
  advance(1950);
  expect(screen.queryByText('Tips')).toBeNull();
  advance(50);
  expect(screen.getByText('Tips')).toBeTruthy();
  expect(screen.getByText('Login expired, please login again!')).toBeTruthy();
});

it('opens the conversation list after the welcome page when a session is stored, with no snackbar', async () => {
  const navigator = await startApp({ access_token: 'a', token: 'u1' });
  advance(3050);
  expect(navigator.current.name).toBe('/message');
  // Waits well beyond the 2 s the snackbar takes in the other test, so its absence is not merely a
  // matter of looking too early.
  advance(5000);
  expect(screen.queryByText('Tips')).toBeNull();
});
