import { createLocalAuth } from './auth/local/local_auth';
import type { CloudConfig, CloudPorts } from './cloud';
import { createLocalFacebookLogin } from './facebook_login/local';
import { createLocalGoogleSignIn } from './google_sign_in/local';
import { LaunchMessage } from './messaging/launch_message';
import { lazyMessaging } from './messaging/on_demand';
import { lazyFirestore } from './lazy_firestore';
import { lazyRtcEngines } from './rtc/lazy_engine';

/** The cloud services as the local stand-ins (emulators) serve them. */
export function createLocalCloud(config: CloudConfig): CloudPorts {
  const { origin, projectId, getAccessToken } = config;
  // The push that opened the app is read from the address before routing rewrites it.
  const launch = new LaunchMessage(origin);
  return {
    auth: createLocalAuth({ origin, projectId }),
    googleSignIn: createLocalGoogleSignIn({ origin, projectId }),
    facebookLogin: createLocalFacebookLogin({ origin, projectId }),
    // The store connects on first use anyway; its client need not hold back the first frame.
    firestore: lazyFirestore(async () => {
      const { createLocalFirestore } = await import('./firestore/local/local_firestore');
      return createLocalFirestore({ origin, getAccessToken });
    }),
    messaging: lazyMessaging(async () => {
      const { createLocalMessaging } = await import('./messaging/local');
      return createLocalMessaging({ origin, projectId, launch });
    }),
    // Only a call screen makes an engine, so its code is fetched then, not with the first screen.
    createRtcEngine: lazyRtcEngines(async () => {
      const { createLocalRtcEngine } = await import('./rtc/local/local_rtc_engine');
      return () => createLocalRtcEngine({ origin });
    }),
  };
}
