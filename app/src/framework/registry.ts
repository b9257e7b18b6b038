import { Controller } from './controller';
import { afterNextFrame } from './frame';
import { frameworkLog } from './log';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a key is any class, whatever its constructor takes
export type DependencyKey<T> = abstract new (...args: any[]) => T;

interface Entry {
  factory?: () => unknown;
  instance?: unknown;
}

/**
 * Dependencies found by class. The app-wide scope holds the singletons; each route gets a child
 * scope for what its binding registers, closed when the route leaves the stack.
 */
export class Scope {
  readonly #entries = new Map<DependencyKey<unknown>, Entry>();
  readonly #parent: Scope | null;

  constructor(parent: Scope | null = null) {
    this.#parent = parent;
  }

  /** Registers a ready instance; a controller starts its life cycle at once. */
  put<T>(key: DependencyKey<T>, instance: T): T {
    this.#entries.set(key, { instance });
    frameworkLog(`Instance "${key.name}" has been created`);
    start(instance);
    return instance;
  }

  /** Registers a factory; the instance is made the first time someone asks for it. */
  lazyPut<T>(key: DependencyKey<T>, factory: () => T): void {
    this.#entries.set(key, { factory });
  }

  /** Whether the key is registered here or in a parent scope. */
  has(key: DependencyKey<unknown>): boolean {
    return this.#entries.has(key) || (this.#parent?.has(key) ?? false);
  }

  find<T>(key: DependencyKey<T>): T {
    const entry = this.#entries.get(key);
    if (!entry) {
      if (this.#parent) return this.#parent.find(key);
      throw new Error(`"${key.name}" not found; register it first`);
    }
    if (entry.instance === undefined && entry.factory) {
      entry.instance = entry.factory();
      frameworkLog(`Instance "${key.name}" has been created`);
      start(entry.instance);
    }
    return entry.instance as T;
  }

  /** Closes every controller made here, newest first, and forgets all entries. */
  close(): void {
    const entries = [...this.#entries].reverse();
    this.#entries.clear();
    for (const [key, entry] of entries) {
      if (entry.instance instanceof Controller) {
        entry.instance.close();
        frameworkLog(`"${key.name}" deleted from memory`);
      }
    }
  }
}

function start(instance: unknown): void {
  if (!(instance instanceof Controller)) return;
  instance.onInit();
  afterNextFrame(() => {
    if (!instance.isClosed) instance.onReady();
  });
}

/** The application-wide singletons (`UserStore.to` and friends read from here). */
export const appScope = new Scope();
