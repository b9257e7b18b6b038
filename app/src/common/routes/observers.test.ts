/*
 * Drives a real navigator over four blank pages and compares the observer's list of names with the
 * stack after each kind of move. The test owns the array, so it can read the changes directly.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { Navigator } from '../../framework/navigator';
import { appScope } from '../../framework/registry';
import { RouteObservers } from './observers';

const Blank = () => null;

function setUp() {
  // Keeps the hooks' log lines out of the test output; the last test reads the calls from this
  // spy.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  const history: string[] = [];
  const navigator = new Navigator({
    pages: ['/', '/message', '/chat', '/profile'].map((name) => ({ name, page: Blank })),
    initialRoute: '/',
    observers: [new RouteObservers(history)],
    unknownPage: Blank,
  });
  return { navigator, history };
}

afterEach(() => {
  appScope.close();
  vi.restoreAllMocks();
});

it('holds only "/message" after push "/", replace-all "/message", push "/chat" and a pop', () => {
  const { navigator, history } = setUp();
  // The navigator reports its initial route too, so the list is not empty at the start.
  expect(history).toEqual(['/']);
  void navigator.replaceAll('/message');
  void navigator.push('/chat');
  expect(history).toEqual(['/message', '/chat']);
  navigator.back();
  expect(history).toEqual(['/message']);
});

it('puts a replacing route in the place of the one it replaces', () => {
  const { navigator, history } = setUp();
  void navigator.push('/chat');
  void navigator.push('/profile');
  navigator.back();
  // The list is "/", "/chat" by now, so "/profile" takes index 1.
  void navigator.replaceCurrent('/profile');
  expect(history).toEqual(['/', '/profile']);
});

it('removes only the first entry of a name that is on the stack twice', () => {
  const { navigator, history } = setUp();
  void navigator.push('/chat');
  void navigator.push('/chat');
  navigator.back();
  // Dropping every entry of that name would leave only "/".
  expect(history).toEqual(['/', '/chat']);
});

it('writes each hook and the whole list to the debug log', () => {
  const { navigator } = setUp();
  void navigator.push('/chat');
  expect(console.debug).toHaveBeenLastCalledWith('didPush', ['/', '/chat']);
});
