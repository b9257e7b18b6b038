/*
 * Runs the shared messaging contract against the Capacitor adapter, with the plugin replaced by an
 * in-memory native side. The adapter's listeners land in a map, and registering, sending and
 * rotating all reach the adapter as events through that map.
 */
import { vi } from 'vitest';
import { LifecycleState } from '../lifecycle/lifecycle_state';
import { createCapacitorMessaging } from './capacitor';
import { describeMessagingContract } from './contract';

// The plugin's native side as a phone runs it: one token at a time, events to the listeners.
const native = vi.hoisted(() => {
  // Holds one listener per event name, so a second one for the same event would replace the first.
  const listeners = new Map<string, (event: unknown) => void>();
  const side = {
    listeners,
    token: null as string | null,
    issued: 0,
    emit(event: string, payload: unknown) {
      listeners.get(event)?.(payload);
    },
    issue() {
      side.token = `fcm-${++side.issued}`;
      side.emit('registration', { value: side.token });
    },
  };
  return side;
});

vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: {
    addListener: async (event: string, listener: (event: unknown) => void) => {
      native.listeners.set(event, listener);
      return { remove: async () => {} };
    },
    // The token arrives as an event after the call, as on the phone.
    register: async () => {
      // The first registration issues fcm-1 and later ones repeat it, until a rotation moves on to
      // fcm-2.
      setTimeout(() =>
        native.token === null
          ? native.issue()
          : native.emit('registration', { value: native.token }),
      );
    },
    requestPermissions: async () => ({ receive: 'granted' }),
  },
}));

describeMessagingContract('Capacitor push plugin (native side faked)', async () => {
  let sent = 0;
  // The lifecycle must read resumed: in another state the adapter passes a push to the background
  // handler, and the contract's wait on the foreground stream would never end.
  return {
    messaging: createCapacitorMessaging({ lifecycle: new LifecycleState('resumed') }),
    async send(token, push) {
      if (token !== native.token) throw new Error('UNREGISTERED');
      native.emit('pushNotificationReceived', {
        id: `0:${++sent}`,
        data: push.data,
        ...push.notification,
      });
    },
    async rotate() {
      native.issue();
    },
    async dispose() {},
  };
});
