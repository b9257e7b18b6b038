/*
 * Keeps each cloud port in its own read-only field, filled once from the object the constructor is
 * given, so callers take a single service off the instance registered in `appScope`.
 */
import { appScope } from '../../framework/registry';
import type { CloudPorts } from '../../platform/cloud';

/** The cloud services that start-up connected, found through `CloudService.to`. */
export class CloudService implements CloudPorts {
  static get to(): CloudService {
    return appScope.find(CloudService);
  }

  readonly auth: CloudPorts['auth'];
  readonly googleSignIn: CloudPorts['googleSignIn'];
  readonly facebookLogin: CloudPorts['facebookLogin'];
  readonly firestore: CloudPorts['firestore'];
  readonly messaging: CloudPorts['messaging'];
  readonly createRtcEngine: CloudPorts['createRtcEngine'];

  constructor(ports: CloudPorts) {
    // The parentheses are required: a statement that opens with a brace parses as a block.
    ({
      auth: this.auth,
      googleSignIn: this.googleSignIn,
      facebookLogin: this.facebookLogin,
      firestore: this.firestore,
      messaging: this.messaging,
      createRtcEngine: this.createRtcEngine,
    } = ports);
  }
}
