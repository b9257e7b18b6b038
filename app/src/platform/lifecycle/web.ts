import { LifecycleState } from './lifecycle_state';
import type { AppLifecyclePort, AppLifecycleState } from './port';

/** A tab counts as in the foreground while it is visible. */
export function createWebAppLifecycle(document: Document = globalThis.document): AppLifecyclePort {
  const visibleState = (): AppLifecycleState =>
    document.visibilityState === 'visible' ? 'resumed' : 'paused';
  const lifecycle = new LifecycleState(visibleState());
  document.addEventListener('visibilitychange', () => lifecycle.update(visibleState()));
  return lifecycle;
}
