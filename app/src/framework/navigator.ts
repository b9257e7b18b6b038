import type { ComponentType, ReactNode } from 'react';
import { focusedElement } from './focus';
import { frameworkLog } from './log';
import { Observable } from './observable';
import { appScope, Scope } from './registry';

type RouteParams = Readonly<Record<string, string>>;

export interface RouteSettings {
  readonly name: string;
  readonly params: RouteParams;
  readonly arguments: unknown;
}

interface RouteOptions {
  params?: RouteParams;
  arguments?: unknown;
}

/** Registers what a page needs, in the route's own scope, when the route is entered. */
export interface Bindings {
  dependencies(scope: Scope, settings: RouteSettings): void;
  /** The screen's name, which the document title shows while the route is on top. */
  title?(settings: RouteSettings): string;
}

/** A guard: lower priorities run first; the first that names another route wins. */
export interface RouteMiddleware {
  readonly priority: number;
  redirect(route: string): string | null;
}

export interface PageDefinition {
  readonly name: string;
  readonly page: ComponentType;
  readonly binding?: Bindings;
  readonly middlewares?: readonly RouteMiddleware[];
}

export interface NavigatorObserver {
  didPush(route: Route, previousRoute: Route | null): void;
  didPop(route: Route, previousRoute: Route | null): void;
  didReplace(newRoute: Route, oldRoute: Route): void;
  didRemove(route: Route, previousRoute: Route | null): void;
}

export interface PopupOptions {
  /** The colour of the barrier that covers the page behind. */
  barrierColor?: string;
  /** Whether a tap on the barrier or Escape closes the popup. */
  barrierDismissible?: boolean;
  /**
   * The accessible name of a popup without a visible title; one with a title names itself by
   * giving its heading the id of `usePopupTitleId`.
   */
  label?: string;
}

/** A dialog or a bottom sheet, open above the route that opened it. */
export interface Popup extends Required<Omit<PopupOptions, 'label'>> {
  readonly label?: string;
  readonly id: number;
  readonly kind: 'dialog' | 'sheet';
  readonly content: ReactNode;
}

interface OpenPopup {
  popup: Popup;
  settle(result: unknown): void;
}

let nextRouteId = 1;
let nextPopupId = 1;

/** One entry of the stack: its settings, the page it shows and the scope its binding filled. */
export class Route implements RouteSettings {
  readonly id = nextRouteId++;
  readonly name: string;
  readonly params: RouteParams;
  readonly arguments: unknown;
  readonly scope = new Scope(appScope);
  /** What the document title shows while this route is on top. */
  title = 'Tolvik';
  #returnFocus: HTMLElement | null = null;
  /** Settles with the value handed to `back`, or undefined when the route goes another way. */
  readonly result: Promise<unknown>;
  readonly #settle: (result: unknown) => void;
  /** Oldest first; the newest is on top. */
  readonly openPopups: OpenPopup[] = [];

  constructor(
    settings: RouteSettings,
    readonly page: ComponentType,
  ) {
    this.name = settings.name;
    this.params = settings.params;
    this.arguments = settings.arguments;
    let settle: (result: unknown) => void = () => undefined;
    this.result = new Promise((resolve) => (settle = resolve));
    this.#settle = settle;
  }

  /** Keeps the element that holds focus as a route is pushed above this one. */
  rememberFocus(): void {
    this.#returnFocus = focusedElement();
  }

  /** The element to focus again on coming back on top, once. */
  takeReturnFocus(): HTMLElement | null {
    const element = this.#returnFocus;
    this.#returnFocus = null;
    return element;
  }

  get popups(): readonly Popup[] {
    return this.openPopups.map((open) => open.popup);
  }

  dispose(result: unknown): void {
    for (const open of this.openPopups.splice(0)) open.settle(undefined);
    this.scope.close();
    this.#settle(result);
  }
}

interface NavigatorOptions {
  pages: readonly PageDefinition[];
  initialRoute: string;
  observers?: readonly NavigatorObserver[];
  unknownPage: ComponentType;
}

// A guard that keeps redirecting to guarded routes is a fault in the table, not a user's path.
const MAX_REDIRECTS = 8;

/** The stack of named routes. Routes below the top stay alive until they leave the stack. */
export class Navigator {
  static get to(): Navigator {
    return appScope.find(Navigator);
  }

  readonly stack: Observable<readonly Route[]>;
  readonly #pages: ReadonlyMap<string, PageDefinition>;
  readonly #observers: readonly NavigatorObserver[];
  readonly #unknownPage: ComponentType;

  constructor(options: NavigatorOptions) {
    this.#pages = new Map(options.pages.map((page) => [page.name, page]));
    this.#observers = options.observers ?? [];
    this.#unknownPage = options.unknownPage;
    const first = this.#makeRoute(options.initialRoute, {});
    this.stack = new Observable<readonly Route[]>([first]);
    this.#notify((observer) => observer.didPush(first, null));
  }

  /** Routes plus the popups open above the top one: how many steps back leads. */
  get depth(): number {
    return this.stack.value.length + this.current.openPopups.length;
  }

  get current(): Route {
    const top = this.stack.value.at(-1);
    if (!top) throw new Error('the navigation stack is empty');
    return top;
  }

  /** Opens a route on top; settles with what it hands to `back`. */
  push<T = unknown>(name: string, options: RouteOptions = {}): Promise<T | undefined> {
    const previous = this.current;
    previous.rememberFocus();
    const route = this.#makeRoute(name, options);
    this.stack.value = [...this.stack.value, route];
    this.#notify((observer) => observer.didPush(route, previous));
    return route.result as Promise<T | undefined>;
  }

  /** Closes the current route and opens another in its place. */
  replaceCurrent<T = unknown>(name: string, options: RouteOptions = {}): Promise<T | undefined> {
    const old = this.current;
    const route = this.#makeRoute(name, options);
    this.stack.value = [...this.stack.value.slice(0, -1), route];
    this.#notify((observer) => observer.didReplace(route, old));
    frameworkLog(`CLOSE TO ROUTE ${old.name}`);
    old.dispose(undefined);
    return route.result as Promise<T | undefined>;
  }

  /** Replaces the whole stack with one route. */
  replaceAll<T = unknown>(name: string, options: RouteOptions = {}): Promise<T | undefined> {
    const removed = this.stack.value;
    const route = this.#makeRoute(name, options);
    this.stack.value = [route];
    this.#notify((observer) => observer.didPush(route, removed.at(-1) ?? null));
    for (let index = removed.length - 1; index >= 0; index--) {
      const old = removed[index] as Route;
      this.#notify((observer) => observer.didRemove(old, removed[index - 1] ?? null));
      frameworkLog(`REMOVING ROUTE ${old.name}`);
      old.dispose(undefined);
    }
    return route.result as Promise<T | undefined>;
  }

  /**
   * Opens a dialog or sheet above the current route; settles with what `back` hands it, or with
   * nothing when it is closed otherwise or its route leaves the stack.
   */
  openPopup<T = unknown>(
    kind: Popup['kind'],
    content: ReactNode,
    options: PopupOptions = {},
  ): Promise<T | undefined> {
    const route = this.current;
    const popup: Popup = {
      id: nextPopupId++,
      kind,
      content,
      barrierColor: options.barrierColor ?? 'rgba(0, 0, 0, 0.54)',
      barrierDismissible: options.barrierDismissible ?? true,
      label: options.label,
    };
    return new Promise((resolve) => {
      route.openPopups.push({ popup, settle: (result) => resolve(result as T | undefined) });
      this.stack.refresh();
    });
  }

  /** Closes the popup on top, else the top route, handing the result below; the last route stays. */
  back(result?: unknown): void {
    const open = this.current.openPopups.pop();
    if (open) {
      this.stack.refresh();
      open.settle(result);
      return;
    }
    const stack = this.stack.value;
    const popped = stack.at(-1);
    if (!popped || stack.length < 2) return;
    this.stack.value = stack.slice(0, -1);
    this.#notify((observer) => observer.didPop(popped, this.current));
    frameworkLog(`CLOSE TO ROUTE ${popped.name}`);
    popped.dispose(result);
  }

  #makeRoute(requested: string, options: RouteOptions): Route {
    const name = this.#redirected(requested);
    frameworkLog(`GOING TO ROUTE ${name}`);
    const definition = this.#pages.get(name);
    const route = new Route(
      { name, params: options.params ?? {}, arguments: options.arguments },
      definition?.page ?? this.#unknownPage,
    );
    const binding = definition?.binding;
    const title = binding?.title?.(route);
    if (title !== undefined) route.title = `Tolvik – ${title}`;
    binding?.dependencies(route.scope, route);
    return route;
  }

  #redirected(requested: string): string {
    let name = requested;
    for (let hops = 0; hops <= MAX_REDIRECTS; hops++) {
      const guards = [...(this.#pages.get(name)?.middlewares ?? [])].sort(
        (a, b) => a.priority - b.priority,
      );
      let target: string | null = null;
      for (const guard of guards) {
        target = guard.redirect(name);
        if (target !== null) break;
      }
      if (target === null || target === name) return name;
      frameworkLog(`REDIRECT TO ${target}`);
      name = target;
    }
    throw new Error(`too many redirects from ${requested}`);
  }

  #notify(call: (observer: NavigatorObserver) => void): void {
    for (const observer of this.#observers) call(observer);
  }
}
