import {
  createContext,
  useContext,
  useEffect,
  useRef,
  type ReactNode,
  type RefObject,
} from 'react';
import { focusScreen, focusWithoutScroll } from './focus';
import { useModal } from './modal';
import type { Navigator, Popup, Route } from './navigator';
import './popups.css';
import type { DependencyKey } from './registry';
import { useObservable } from './use_observable';

const RouteContext = createContext<Route | null>(null);
const PopupTitleContext = createContext<string | undefined>(undefined);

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

/** The id that a popup's heading takes, so that the popup is named by its title. */
export function usePopupTitleId(): string | undefined {
  return useContext(PopupTitleContext);
}

/** Draws every route of the stack; only the top one is visible, the others stay mounted. */
export function NavigatorView({ navigator }: Readonly<{ navigator: Navigator }>) {
  const stack = useObservable(navigator.stack);
  // The first screen keeps the focus where the browser put it; every later one takes it.
  const started = useRef(false);
  // Runs after the routes' own effects, so the first screen has seen it unset.
  useEffect(() => {
    started.current = true;
  }, []);
  return stack.map((route, index) => (
    <RouteSection key={route.id} route={route} top={index === stack.length - 1} started={started}>
      {route.popups.map((popup) => (
        <PopupView key={popup.id} popup={popup} navigator={navigator} />
      ))}
    </RouteSection>
  ));
}

/**
 * One route's page. Coming on top, it names the document and takes the focus: back to the control
 * that led away from it, or to its title when it is new.
 */
function RouteSection({
  route,
  top,
  started,
  children,
}: Readonly<{ route: Route; top: boolean; started: RefObject<boolean>; children: ReactNode }>) {
  const section = useRef<HTMLElement>(null);
  useEffect(() => {
    const element = section.current;
    if (!top || !element) return;
    document.title = route.title;
    const back = route.takeReturnFocus();
    if (!started.current) return;
    if (back?.isConnected && element.contains(back)) focusWithoutScroll(back);
    else focusScreen(element);
  }, [top, route, started]);
  return (
    <section ref={section} className="route" data-route={route.name} hidden={!top}>
      <RouteContext value={route}>
        <route.page />
        {children}
      </RouteContext>
    </section>
  );
}

/** A dialog in the middle or a sheet at the bottom, over a barrier that covers the page. */
function PopupView({ popup, navigator }: Readonly<{ popup: Popup; navigator: Navigator }>) {
  const barrier = useRef<HTMLDivElement>(null);
  const closeOnRequest = () => {
    if (popup.barrierDismissible) navigator.back();
  };
  useModal(barrier, { onEscape: closeOnRequest });
  const titleId = popup.label === undefined ? `popup-title-${popup.id}` : undefined;
  return (
    <div
      ref={barrier}
      className={`popup-barrier popup-barrier--${popup.kind}`}
      style={{ background: popup.barrierColor }}
      onClick={(event) => {
        // Only a tap on the barrier itself, not one inside the popup, closes it.
        if (event.target === event.currentTarget) closeOnRequest();
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-label={popup.label}
        aria-labelledby={titleId}
        className={`popup popup--${popup.kind}`}
      >
        <PopupTitleContext value={titleId}>{popup.content}</PopupTitleContext>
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
