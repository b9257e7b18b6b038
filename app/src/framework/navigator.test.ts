/*
 * Drives the navigator without rendering: each test builds its own navigator, calls its stack
 * operations and reads back the stack, the observers' lines, the promises and the controllers'
 * life cycle. Controllers write to one module-wide list, which is emptied before each test.
 * Observer lines go to a separate recorder per navigator, so the two orders are checked apart.
 * Time is faked, so a frame passes only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Controller } from './controller';
import {
  Navigator,
  type NavigatorObserver,
  type PageDefinition,
  type Route,
  type RouteMiddleware,
} from './navigator';
import { appScope, type Scope } from './registry';

const events: string[] = [];

class PageController extends Controller {
  /**
   * The count runs on from test to test, so expectations read the serial off the controller
   * instead of assuming it starts at 1.
   */
  static made = 0;
  readonly serial = ++PageController.made;

  override onInit(): void {
    events.push(`init ${this.serial}`);
  }
  override onReady(): void {
    events.push(`ready ${this.serial}`);
  }
  override onClose(): void {
    events.push(`close ${this.serial}`);
  }
}

const binding = {
  dependencies(scope: Scope) {
    scope.lazyPut(PageController, () => new PageController());
  },
};
const Blank = () => null;
const page = (name: string, middlewares?: RouteMiddleware[]): PageDefinition => ({
  name,
  page: Blank,
  binding,
  middlewares,
});

/**
 * Redirects on an exact match of `from` and answers null for other names, which lets the next
 * guard be asked. The name is noted before the answer, so `seen` also shows guards that let a
 * route through. Guards that share one array show their relative order.
 */
function guard(priority: number, from: string, to: string, seen: string[] = []): RouteMiddleware {
  return {
    priority,
    redirect(route) {
      seen.push(`${priority}:${route}`);
      return route === from ? to : null;
    },
  };
}

function recorder(): NavigatorObserver & { calls: string[] } {
  const calls: string[] = [];
  const name = (route: Route | null) => route?.name ?? 'none';
  return {
    calls,
    didPush: (route, previous) => calls.push(`push ${route.name} over ${name(previous)}`),
    didPop: (route, previous) => calls.push(`pop ${route.name} to ${name(previous)}`),
    // The navigator passes the new route first; the line names the old one first.
    didReplace: (route, old) => calls.push(`replace ${old.name} by ${route.name}`),
    didRemove: (route, previous) => calls.push(`remove ${route.name} above ${name(previous)}`),
  };
}

function navigatorWith(pages: PageDefinition[], observer = recorder()) {
  const navigator = new Navigator({
    pages,
    initialRoute: '/',
    observers: [observer],
    unknownPage: Blank,
  });
  // `names` reads the stack at each call, because the navigator puts a new array in place on every
  // change of routes.
  return { navigator, observer, names: () => navigator.stack.value.map((route) => route.name) };
}

const basicPages = () => ['/', '/a', '/b', '/c'].map((name) => page(name));

beforeEach(() => {
  vi.useFakeTimers();
  events.length = 0;
});

afterEach(() => {
  appScope.close();
  vi.useRealTimers();
});

describe('stack operations', () => {
  // Before `replaceAll` the stack is `/`, `/b`. The new route is announced over `/b` first, then
  // the old ones are removed from the top down, each paired with the one that lay beneath it, so
  // `/` comes last with none. The first line comes from the constructor, which announces the
  // initial route.
  it('pushes, replaces the current route, replaces all and goes back, telling the observers', () => {
    const { navigator, observer, names } = navigatorWith(basicPages());
    void navigator.push('/a', { params: { doc_id: '7' } });
    expect(navigator.current.params).toEqual({ doc_id: '7' });
    void navigator.replaceCurrent('/b', { arguments: { id: 1 } });
    expect(navigator.current.arguments).toEqual({ id: 1 });
    void navigator.push('/c');
    expect(names()).toEqual(['/', '/b', '/c']);
    navigator.back();
    void navigator.replaceAll('/a');
    expect(names()).toEqual(['/a']);
    expect(observer.calls).toEqual([
      'push / over none',
      'push /a over /',
      'replace /a by /b',
      'push /c over /b',
      'pop /c to /b',
      'push /a over /b',
      'remove /b above /',
      'remove / above none',
    ]);
  });

  it('resolves a push with the result handed to back, and with nothing when the route is replaced', async () => {
    const { navigator } = navigatorWith(basicPages());
    const popped = navigator.push<string>('/a');
    navigator.back('finish');
    await expect(popped).resolves.toBe('finish');

    const replaced = navigator.push('/a');
    void navigator.replaceAll('/b');
    await expect(replaced).resolves.toBeUndefined();
  });

  // With one route left, `back` returns before it touches the stack or calls an observer, so the
  // constructor's push stays the only line.
  it('keeps the last route when asked to go back from it', () => {
    const { navigator, observer, names } = navigatorWith(basicPages());
    navigator.back();
    expect(names()).toEqual(['/']);
    expect(observer.calls).toEqual(['push / over none']);
  });

  it('opens a name outside the table with the missing-route page', () => {
    const Missing = () => null;
    const navigator = new Navigator({
      pages: basicPages(),
      initialRoute: '/',
      unknownPage: Missing,
    });
    void navigator.push('/nowhere');
    expect(navigator.current.name).toBe('/nowhere');
    expect(navigator.current.page).toBe(Missing);
  });
});

describe('guards', () => {
  // The redirect is settled while the route is being made, before the stack changes, so the
  // operation only ever handles the final name. Replacing `/a` through `/guarded` puts a fresh
  // `/a` in its place, which is why the names stay the same.
  it('keeps the stack operation that was asked for when a guard redirects', () => {
    const pages = [...basicPages(), page('/guarded', [guard(1, '/guarded', '/a')])];
    const { navigator, names } = navigatorWith(pages);
    void navigator.push('/guarded');
    expect(names()).toEqual(['/', '/a']);
    void navigator.replaceCurrent('/guarded');
    expect(names()).toEqual(['/', '/a']);
    void navigator.push('/b');
    void navigator.replaceAll('/guarded');
    expect(names()).toEqual(['/a']);
  });

  it("asks guards by priority and follows the first redirect, also through the target's guards", () => {
    const seen: string[] = [];
    const pages = [
      ...basicPages(),
      page('/guarded', [guard(5, '/guarded', '/b', seen), guard(1, '/guarded', '/a', seen)]),
      page('/relay', [guard(1, '/relay', '/guarded', seen)]),
    ];
    const { navigator } = navigatorWith(pages);
    void navigator.push('/relay');
    expect(navigator.current.name).toBe('/a');
    expect(seen).toEqual(['1:/relay', '1:/guarded']);
  });

  it('stops a redirect loop instead of hanging', () => {
    const pages = [
      page('/'),
      page('/x', [guard(1, '/x', '/y')]),
      page('/y', [guard(1, '/y', '/x')]),
    ];
    const { navigator } = navigatorWith(pages);
    // The throw is synchronous, not a rejected promise, so the call is wrapped in a function. `/x`
    // and `/y` alternate for nine rounds, hops 0 to 8, before it comes.
    expect(() => navigator.push('/x')).toThrow(/too many redirects/);
  });
});

describe('controller life cycle', () => {
  it('makes the controller on first use, readies it after a frame and closes it when its route leaves', () => {
    const { navigator } = navigatorWith(basicPages());
    void navigator.push('/a');
    const route = navigator.current;
    // Entering the route only registers the factory; `find` is what makes the controller.
    expect(events).toEqual([]);
    const controller = route.scope.find(PageController);
    expect(route.scope.find(PageController)).toBe(controller);
    expect(events).toEqual([`init ${controller.serial}`]);
    vi.advanceTimersByTime(20);
    expect(events).toEqual([`init ${controller.serial}`, `ready ${controller.serial}`]);
    navigator.back();
    expect(events.at(-1)).toBe(`close ${controller.serial}`);
  });

  it('gives a route entered again a new controller whose onInit runs again', () => {
    const { navigator } = navigatorWith(basicPages());
    void navigator.push('/a');
    const first = navigator.current.scope.find(PageController);
    navigator.back();
    void navigator.push('/a');
    const second = navigator.current.scope.find(PageController);
    expect(second).not.toBe(first);
    // The clock is not advanced here, so no `ready` line stands between the others.
    expect(events).toEqual([
      `init ${first.serial}`,
      `close ${first.serial}`,
      `init ${second.serial}`,
    ]);
  });

  it('keeps the controllers of routes below the top alive', () => {
    const { navigator } = navigatorWith(basicPages());
    void navigator.push('/a');
    const below = navigator.current.scope.find(PageController);
    void navigator.push('/b');
    // Makes the controller of `/b` too, so that going back has one to close while the one below
    // must survive.
    navigator.current.scope.find(PageController);
    navigator.back();
    expect(below.isClosed).toBe(false);
    expect(navigator.current.scope.find(PageController)).toBe(below);
  });

  it('skips onReady of a controller whose route left before the frame, and releases its disposables', () => {
    const released = vi.fn();
    class Timed extends Controller {
      override onInit(): void {
        this.disposables.add(released);
      }
      override onReady(): void {
        events.push('ready timed');
      }
    }
    const pages = [
      page('/'),
      {
        name: '/t',
        page: Blank,
        binding: { dependencies: (scope: Scope) => scope.lazyPut(Timed, () => new Timed()) },
      },
    ];
    const { navigator } = navigatorWith(pages);
    void navigator.push('/t');
    navigator.current.scope.find(Timed);
    navigator.back();
    // Well past a frame, so an `onReady` still waiting would have written its line by now.
    vi.advanceTimersByTime(50);
    expect(released).toHaveBeenCalledOnce();
    expect(events).toEqual([]);
  });
});

describe('popups', () => {
  it('closes the popup on top before the route, and settles it with the result', async () => {
    const { navigator, names } = navigatorWith(basicPages());
    void navigator.push('/a');
    const sheet = navigator.openPopup('sheet', 'countries');
    const dialog = navigator.openPopup<string>('dialog', 'sure?');
    // Two routes plus the two popups of the top one. Three steps back then take the dialog, the
    // sheet and `/a`, in that order.
    expect(navigator.depth).toBe(4);
    navigator.back('confirm');
    await expect(dialog).resolves.toBe('confirm');
    navigator.back();
    await expect(sheet).resolves.toBeUndefined();
    expect(names()).toEqual(['/', '/a']);
    navigator.back();
    expect(names()).toEqual(['/']);
  });

  it('goes with its route when the stack is replaced', async () => {
    const { navigator } = navigatorWith(basicPages());
    const dialog = navigator.openPopup('dialog', 'Are you sure to log out?');
    void navigator.replaceAll('/a');
    // Leaving the stack disposes the route, which settles its open popups with undefined;
    // otherwise this await would never end.
    await expect(dialog).resolves.toBeUndefined();
    expect(navigator.current.popups).toEqual([]);
  });
});
