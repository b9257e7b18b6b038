import { Suspense, use, useEffect, useRef, type ComponentType } from 'react';
import { focusScreen } from './focus';
import type { Bindings, PageDefinition, RouteMiddleware } from './navigator';
import { Navigator } from './navigator';
import { useRoute } from './navigator_view';
import type { Scope } from './registry';

/** What a route's chunk brings: its page and its binding. */
export interface Screen {
  readonly page: ComponentType;
  readonly binding: Bindings;
}

/** A route definition whose page and binding load on demand. */
export interface LazyPageDefinition extends PageDefinition {
  /** Starts loading the chunk if nothing has yet; settles once it has arrived. */
  preload(): Promise<unknown>;
}

interface LazyOptions {
  middlewares?: readonly RouteMiddleware[];
}

/**
 * A route whose screen arrives in a chunk of its own. Once the chunk is here the route behaves as
 * an eager one. A route entered before that stays on the stack as usual, its guard already run;
 * its page runs the binding and draws when the chunk arrives.
 */
export function lazyPage(
  name: string,
  load: () => Promise<Screen>,
  options: LazyOptions = {},
): LazyPageDefinition {
  let loaded: Screen | null = null;
  // The current attempt; a failed one stays settled (with null) until a navigation tries again.
  let attempt: Promise<Screen | null> | null = null;
  let failed = false;
  const preload = (): Promise<Screen | null> => {
    if (attempt && !failed) return attempt;
    failed = false;
    attempt = load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        failed = true;
        console.error(`the screen of ${name} did not load`, error);
        return null;
      },
    );
    return attempt;
  };
  // Scopes whose binding has run: the binding runs once per route, on entry or on arrival.
  const bound = new WeakSet<Scope>();

  const binding: Bindings = {
    dependencies(scope, settings) {
      if (!loaded) {
        void preload();
        return;
      }
      bound.add(scope);
      loaded.binding.dependencies(scope, settings);
    },
    // Read by the navigator on entry: a route entered early is named once its screen is here.
    get title() {
      return loaded?.binding.title?.bind(loaded.binding);
    },
  };

  function Arrived({ screen }: Readonly<{ screen: Screen }>) {
    const route = useRoute();
    const late = useRef(!bound.has(route.scope));
    if (!bound.has(route.scope)) {
      bound.add(route.scope);
      screen.binding.dependencies(route.scope, route);
      const title = screen.binding.title?.(route);
      if (title !== undefined) route.title = `Tolvik – ${title}`;
    }
    useEffect(() => {
      if (!late.current || Navigator.to.current !== route) return;
      // What the navigator did when the route came on top, now that the page is here to take it.
      document.title = route.title;
      const active = document.activeElement;
      if (active instanceof HTMLElement && active.matches('section.route')) focusScreen(active);
    }, [route]);
    return <screen.page />;
  }

  function Pending() {
    const screen = use(attempt ?? preload());
    return screen && <Arrived screen={screen} />;
  }

  function LazyRoutePage() {
    if (loaded) return <Arrived screen={loaded} />;
    return (
      <Suspense fallback={null}>
        <Pending />
      </Suspense>
    );
  }
  LazyRoutePage.displayName = `Lazy(${name})`;

  return { name, page: LazyRoutePage, binding, middlewares: options.middlewares, preload };
}

/** Runs the callback when the page is idle; where the browser cannot tell (Safari), soon. */
export function whenIdle(callback: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(callback, { timeout: 1000 });
  else setTimeout(callback, 0);
}
