import type { CloudPorts } from '../platform/cloud';
import type { Firestore } from '../platform/firestore/port';
import type { RtcEngine } from '../platform/rtc/port';

/** A store with nothing in it: queries answer no rows and listeners never fire. */
export const emptyFirestore: Firestore = {
  type: 'firestore',
  runQuery: async () => [],
  listen: () => () => undefined,
  addDocument: () => Promise.reject(new Error('unused')),
  getDocument: () => Promise.reject(new Error('unused')),
  updateDocument: () => Promise.reject(new Error('unused')),
  commitBatch: () => Promise.reject(new Error('unused')),
};

/** A service that a screen may hold but that the test never expects to be called. */
function unused<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_target, property) {
      throw new Error(`${name}.${String(property)} is not used in this test`);
    },
  });
}

/** Cloud services for screen tests that only draw: the store is empty, the rest refuse use. */
export function emptyCloud(): CloudPorts {
  return {
    auth: unused('auth'),
    googleSignIn: unused('googleSignIn'),
    facebookLogin: unused('facebookLogin'),
    firestore: emptyFirestore,
    messaging: unused('messaging'),
    createRtcEngine: () => unused<RtcEngine>('rtcEngine'),
  };
}
