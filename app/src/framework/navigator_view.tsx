import { createContext, useContext } from 'react';
import type { Navigator, Popup, Route } from './navigator';
import './popups.css';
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
        {route.popups.map((popup) => (
          <PopupView key={popup.id} popup={popup} navigator={navigator} />
        ))}
      </RouteContext>
    </section>
  ));
}

/** A dialog in the middle or a sheet at the bottom, over a barrier that covers the page. */
function PopupView({ popup, navigator }: Readonly<{ popup: Popup; navigator: Navigator }>) {
  return (
    <div
      className={`popup-barrier popup-barrier--${popup.kind}`}
      style={{ background: popup.barrierColor }}
      onClick={(event) => {
        // Only a tap on the barrier itself, not one inside the popup, closes it.
        if (popup.barrierDismissible && event.target === event.currentTarget) navigator.back();
      }}
    >
      <div role="dialog" aria-modal="true" className={`popup popup--${popup.kind}`}>
        {popup.content}
      </div>
    </div>
  );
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
