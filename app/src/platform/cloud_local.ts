import { lazyAuth, lazyFacebookLogin, lazyGoogleSignIn } from './auth/local/on_demand';
import type { CloudConfig, CloudPorts } from './cloud';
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
    // Only the sign-in pages use these; the stored sign-in is read at the first use.
    auth: lazyAuth(async () =>
      (await import('./auth/local/local_auth')).createLocalAuth({ origin, projectId }),
    ),
    googleSignIn: lazyGoogleSignIn(async () =>
      (await import('./google_sign_in/local')).createLocalGoogleSignIn({ origin, projectId }),
    ),
    facebookLogin: lazyFacebookLogin(async () =>
      (await import('./facebook_login/local')).createLocalFacebookLogin({ origin, projectId }),
    ),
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
