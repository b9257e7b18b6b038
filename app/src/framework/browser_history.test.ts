/*
 * Joins a real Navigator to the window's history through syncBrowserHistory and checks that both
 * agree after each move. The tests push, replace or open a popup on the navigator, or step back in
 * the browser, then compare route names, the address and the index held in history.state. Travel
 * in the history is asynchronous, so a test starts listening for popstate before it causes the
 * move and asserts only after the event.
 */
import { afterEach, expect, it } from 'vitest';
import { syncBrowserHistory } from './browser_history';
import { Navigator } from './navigator';
import { appScope } from './registry';

const Blank = () => null;

function setUp() {
  const navigator = new Navigator({
    pages: ['/', '/a', '/b', '/c'].map((name) => ({ name, page: Blank })),
    initialRoute: '/',
    unknownPage: Blank,
  });
  const stop = syncBrowserHistory(navigator);
  return { navigator, stop, names: () => navigator.stack.value.map((route) => route.name) };
}

// history.go() settles asynchronously; wait for the popstate it fires.
const popped = () =>
  new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));

let stopSync: () => void = () => undefined;
// The tests share one window, so the popstate listener and the stack subscription go before the
// next navigator is set up.
afterEach(() => {
  stopSync();
  appScope.close();
});

it('turns the browser back button into the navigator back', async () => {
  const { navigator, stop, names } = setUp();
  stopSync = stop;
  void navigator.push('/a');
  void navigator.push('/b');
  expect(location.pathname).toBe('/b');
  const back = popped();
  history.back();
  await back;
  expect(names()).toEqual(['/', '/a']);
  expect(location.pathname).toBe('/a');
});

it('does not return to the routes that a replace-all removed', async () => {
  const { navigator, stop, names } = setUp();
  stopSync = stop;
  void navigator.push('/a');
  void navigator.push('/b');
  // Three entries exist here, with index 0 to 2. Replacing all leaves a target of 0, so the sync
  // calls history.go(-2), and only the popstate from that travel lets it write '/c' over entry 0.
  const travelled = popped();
  void navigator.replaceAll('/c');
  await travelled;
  expect(names()).toEqual(['/c']);
  expect(location.pathname).toBe('/c');
  expect(history.state).toMatchObject({ index: 0 });
});

it('closes an open popup on the browser back button and stays on its route', async () => {
  const { navigator, stop, names } = setUp();
  stopSync = stop;
  void navigator.push('/a');
  // The popup gets an entry of its own, index 2, under the address '/a'. Stepping back therefore
  // lands on index 1 and uses up the popup, not the route.
  const sheet = navigator.openPopup('sheet', 'countries');
  const back = popped();
  history.back();
  await back;
  await expect(sheet).resolves.toBeUndefined();
  expect(names()).toEqual(['/', '/a']);
  expect(history.state).toMatchObject({ index: 1 });
});
