import { createContext, useContext } from 'react';
import type { Navigator, Route } from './navigator';
import type { DependencyKey } from './registry';
import { useObservable } from './use_observable';

const RouteContext = createContext<Route | null>(null);

/** The route whose page is being drawn. */
export function useRoute(): Route {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute is only for pages drawn by the navigator');
  return route;
}

/** The page's controller: made by its route's binding on first use, then the same one. */
export function useController<T>(key: DependencyKey<T>): T {
  return useRoute().scope.find(key);
}

/** Draws every route of the stack; only the top one is visible, the others stay mounted. */
export function NavigatorView({ navigator }: Readonly<{ navigator: Navigator }>) {
  const stack = useObservable(navigator.stack);
  return stack.map((route, index) => (
    <section
      key={route.id}
      className="route"
      data-route={route.name}
      hidden={index !== stack.length - 1}
    >
      <RouteContext value={route}>
        <route.page />
      </RouteContext>
    </section>
  ));
}

/** What a name outside the route table shows. */
export function UnknownRoutePage() {
  const route = useRoute();
  return (
    <main className="unknown-route">
      <p>Page not found: {route.name}</p>
    </main>
  );
}
