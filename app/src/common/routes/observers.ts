/*
 * Mirrors the navigator's stack as a list of route names, applying each hook's change to an array
 * that the caller hands in and can read at any time.
 */
import type { NavigatorObserver, Route } from '../../framework/navigator';

/** Follows the stack and keeps the names of the routes on it, oldest first. */
export class RouteObservers implements NavigatorObserver {
  readonly #history: string[];

  constructor(history: string[]) {
    this.#history = history;
  }

  didPush(route: Route): void {
    // A route without a name is not listed.
    if (route.name !== '') this.#history.push(route.name);
    this.#log('didPush');
  }

  didPop(route: Route): void {
    this.#removeFirst(route.name);
    this.#log('didPop');
  }

  didReplace(newRoute: Route, oldRoute: Route): void {
    // A name that is not listed gives -1, and the new name is then added at the end.
    const index = this.#history.indexOf(oldRoute.name);
    if (newRoute.name !== '') {
      if (index >= 0) this.#history[index] = newRoute.name;
      else this.#history.push(newRoute.name);
    }
    this.#log('didReplace');
  }

  didRemove(route: Route): void {
    this.#removeFirst(route.name);
    this.#log('didRemove');
  }

  #removeFirst(name: string): void {
    const index = this.#history.indexOf(name);
    if (index >= 0) this.#history.splice(index, 1);
  }

  #log(hook: string): void {
    // Logs a copy, so later changes do not alter what was logged.
    console.debug(hook, [...this.#history]);
  }
}
