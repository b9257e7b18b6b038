import { createRemoteJWKSet } from 'jose';
import { AccountClaims } from './account_claims.ts';
import { AccessTokens, readServiceAccount } from './google_auth.ts';
import type { BackendOptions } from './index.ts';

const googleKeysUrl =
  'https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com';
const messagingScope = 'https://www.googleapis.com/auth/firebase.messaging';
const identityToolkitScope = 'https://www.googleapis.com/auth/identitytoolkit';

/** The parts of the backend's options that a deployment sets; an absent part keeps the stand-in's. */
interface DeploymentOptions {
  idToken?: BackendOptions['idToken'];
  push?: BackendOptions['push'];
  accountClaims?: AccountClaims;
  rtc: { appId?: string; appCertificate?: string };
}

/**
 * The hosted services that the environment names: ID tokens of the hosted project checked against
 * its published keys, pushes and account claims with the service account's access tokens.
 */
export function backendSettingsFromEnv(env: NodeJS.ProcessEnv): DeploymentOptions {
  const setting = (name: string) => env[name]?.trim() || undefined;
  const project = setting('TOLVIK_FIREBASE_PROJECT');
  const credentials = setting('GOOGLE_APPLICATION_CREDENTIALS');
  const options: DeploymentOptions = {
    rtc: {
      appId: setting('TOLVIK_RTC_APP_ID'),
      appCertificate: setting('TOLVIK_RTC_APP_CERTIFICATE'),
    },
  };
  if (project) {
    options.idToken = {
      keys: createRemoteJWKSet(new URL(setting('TOLVIK_ID_TOKEN_KEYS_URL') ?? googleKeysUrl)),
      issuer: `https://securetoken.google.com/${project}`,
      audience: project,
    };
  }
  if (credentials) {
    const account = readServiceAccount(credentials);
    const projectPath = `projects/${encodeURIComponent(project ?? account.projectId)}`;
    options.push = {
      url:
        setting('TOLVIK_FCM_URL') ?? `https://fcm.googleapis.com/v1/${projectPath}/messages:send`,
      accessTokens: new AccessTokens(account, messagingScope),
    };
    if (project) {
      options.accountClaims = new AccountClaims({
        url:
          setting('TOLVIK_IDENTITY_TOOLKIT_URL') ??
          `https://identitytoolkit.googleapis.com/v1/${projectPath}/accounts:update`,
        accessTokens: new AccessTokens(account, identityToolkitScope),
      });
    }
  }
  return options;
}
