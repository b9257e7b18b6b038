import { App } from '@capacitor/app';
import { LifecycleState } from './lifecycle_state';
import type { AppLifecyclePort } from './port';

/** The native app's foreground state. The app is made in the foreground, so it starts "resumed". */
export function createCapacitorAppLifecycle(): AppLifecyclePort {
  const lifecycle = new LifecycleState('resumed');
  void App.addListener('appStateChange', ({ isActive }) =>
    lifecycle.update(isActive ? 'resumed' : 'paused'),
  );
  return lifecycle;
}
