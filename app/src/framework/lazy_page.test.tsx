/*
 * Tests lazyPage inside a real Navigator and NavigatorView, with chunks whose arrival the test
 * controls. A test pushes a route, checks the state while the chunk is pending, then lets it
 * arrive or fail and checks what is drawn. A static count on the controller shows when the
 * screen's binding has led to a controller being made. The cases cover late arrival, a redirect,
 * leaving early, prefetching and a failed load.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Controller } from './controller';
import { lazyPage, type Screen } from './lazy_page';
import { Navigator, type RouteMiddleware } from './navigator';
import { NavigatorView, useController, useRoute } from './navigator_view';
import { appScope } from './registry';

/**
 * The count is static because the tests never hold the instances, which the registry makes; it
 * must be reset between tests.
 */
class DetailController extends Controller {
  static made = 0;
  readonly closed = vi.fn();

  override onInit(): void {
    DetailController.made += 1;
  }

  override onClose(): void {
    this.closed();
  }
}

/**
 * Draws the id from the route's params, so a heading shows both that the screen is up and which
 * entry it belongs to.
 */
function DetailPage() {
  useController(DetailController);
  return <h1>Detail of {useRoute().params.id}</h1>;
}

const detailScreen: Screen = {
  page: DetailPage,
  binding: {
    // The scope receives a factory, not an instance, and the count rises only when a controller's
    // onInit runs.
    dependencies: (scope) => scope.lazyPut(DetailController, () => new DetailController()),
    title: (route) => `Detail ${route.params.id}`,
  },
};

/**
 * A chunk that arrives when the test says so. A navigation that waits for one runs in an awaited
 * act(), which is where React listens for the arrival.
 */
function chunk() {
  // Holds one entry for each call of load, in call order, so arrive(1) settles the second fetch.
  // An index that was never requested does nothing.
  const arrivals: { resolve(screen: Screen): void; reject(error: Error): void }[] = [];
  const load = vi.fn(
    () => new Promise<Screen>((resolve, reject) => void arrivals.push({ resolve, reject })),
  );
  return {
    load,
    arrive: (index = 0) => act(async () => arrivals[index]?.resolve(detailScreen)),
    fail: (index = 0) => act(async () => arrivals[index]?.reject(new Error('offline'))),
  };
}

/**
 * Takes one argument list per lazy page and returns the made pages too, so a test can call preload
 * on them. The navigator goes into the app scope.
 */
function start(definitions: Parameters<typeof lazyPage>[], guard?: RouteMiddleware) {
  const lazy = definitions.map((args) => lazyPage(...args));
  const navigator = appScope.put(
    Navigator,
    new Navigator({
      pages: [
        {
          name: '/',
          page: () => <button type="button">Home</button>,
          binding: { dependencies: () => undefined },
          middlewares: guard ? [guard] : undefined,
        },
        ...lazy,
      ],
      initialRoute: '/',
      unknownPage: () => null,
    }),
  );
  render(<NavigatorView navigator={navigator} />);
  return { navigator, lazy };
}

// Unmounts the page before the scope closes, so no component is still drawn from it. The spies are
// restored last, which also gives console.error back.
afterEach(() => {
  cleanup();
  act(() => appScope.close());
  DetailController.made = 0;
  vi.restoreAllMocks();
});

describe('a screen that loads on demand', () => {
  it('entered before its chunk: on the stack at once, drawn, named and focused on arrival', async () => {
    const { load, arrive } = chunk();
    const { navigator } = start([['/detail', load]]);
    // Puts focus on the old page first, so that the later check on the heading proves a move.
    screen.getByRole('button', { name: 'Home' }).focus();

    // The route's promise is deliberately not awaited; only act is, so that React can notice the
    // chunk later.
    await act(async () => void navigator.push('/detail', { params: { id: '7' } }));
    expect(navigator.stack.value.map((route) => route.name)).toEqual(['/', '/detail']);
    expect(load).toHaveBeenCalledOnce();
    // The binding travels inside the chunk, so no controller can exist before it arrives.
    expect(DetailController.made).toBe(0);

    await arrive();
    const heading = screen.getByRole('heading', { name: 'Detail of 7' });
    expect(document.title).toBe('Tolvik – Detail 7');
    expect(document.activeElement).toBe(heading);
    // Redrawn, it keeps the controller its binding made.
    act(() => navigator.stack.refresh());
    expect(DetailController.made).toBe(1);

    // Once here, the screen is an eager one: the binding runs on entry, the title is named at once.
    act(() => navigator.back());
    // A plain act is enough now: the screen is already loaded, so nothing is waited for.
    act(() => void navigator.push('/detail', { params: { id: '8' } }));
    expect(navigator.current.scope.has(DetailController)).toBe(true);
    expect(navigator.current.title).toBe('Tolvik – Detail 8');
    expect(screen.getByRole('heading', { name: 'Detail of 8' })).toBeTruthy();
    // The second entry has a scope of its own and so a second controller, while the chunk is still
    // fetched only once.
    expect(DetailController.made).toBe(2);
    expect(load).toHaveBeenCalledOnce();
  });

  it('runs its guard on entry, and a route that leaves before its chunk never makes a controller', async () => {
    const detail = chunk();
    const guarded = chunk();
    const guard = { priority: 1, redirect: vi.fn(() => '/detail') };
    const { navigator } = start([
      ['/detail', detail.load],
      ['/guarded', guarded.load, { middlewares: [guard] }],
    ]);

    await act(async () => void navigator.push('/guarded'));
    expect(guard.redirect).toHaveBeenCalledWith('/guarded');
    expect(navigator.current.name).toBe('/detail');
    // The guard is given with the page's definition, not in the chunk, so the redirect is settled
    // without fetching the guarded screen.
    expect(guarded.load).not.toHaveBeenCalled();

    act(() => navigator.back());
    // The chunk arrives after its route has left, so the binding has no entry to run for and the
    // count stays at 0.
    await detail.arrive();
    expect(DetailController.made).toBe(0);
    expect(screen.queryByRole('heading')).toBeNull();
  });

  it('prefetched, it is drawn with the first render of its route', async () => {
    const { load, arrive } = chunk();
    const { navigator, lazy } = start([['/detail', load]]);
    const fetched = lazy[0]?.preload();
    await arrive();
    await fetched;

    // The act is not awaited, so the heading must come from this very render, with no pending
    // stage between.
    act(() => void navigator.push('/detail', { params: { id: '1' } }));
    expect(screen.getByRole('heading', { name: 'Detail of 1' })).toBeTruthy();
  });

  it('a chunk that failed to load leaves the app running and is fetched again on the next entry', async () => {
    // Keeps the expected error out of the test output and lets the test count that it was reported
    // once.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { load, arrive, fail } = chunk();
    const { navigator } = start([['/detail', load]]);

    await act(async () => void navigator.push('/detail', { params: { id: '2' } }));
    await fail();
    expect(screen.queryByRole('heading')).toBeNull();
    expect(console.error).toHaveBeenCalledOnce();
    // Still one call after the failure: the fetch is not repeated while the failed route stays on
    // the stack.
    expect(load).toHaveBeenCalledOnce();

    act(() => navigator.back());
    await act(async () => void navigator.push('/detail', { params: { id: '3' } }));
    expect(load).toHaveBeenCalledTimes(2);
    // Index 1 is the second fetch; the first promise has already been rejected and cannot settle
    // again.
    await arrive(1);
    expect(screen.getByRole('heading', { name: 'Detail of 3' })).toBeTruthy();
    // Home is still mounted beneath the new route; the hidden option lets the query find it even
    // when it is out of the accessibility tree.
    expect(screen.getByRole('button', { name: 'Home', hidden: true })).toBeTruthy();
  });
});
