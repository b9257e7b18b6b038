export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export type AppLifecycleListener = (state: AppLifecycleState) => void;

/** Whether the app is in the foreground, and when that changes. */
export interface AppLifecyclePort {
  readonly state: AppLifecycleState;
  /** Calls the listener at every change (not with the current state); answers a function that stops it. */
  observe(listener: AppLifecycleListener): () => void;
}
