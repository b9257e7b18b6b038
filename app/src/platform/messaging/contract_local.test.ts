/*
 * Runs the same contract against the local adapter, with a push service started for the run.
 */
import { vi } from 'vitest';
import { startPushService } from '../../../../emulators/src/messaging/test_support';
import { describeMessagingContract } from './contract';
import { createLocalMessaging } from './local';

describeMessagingContract('local adapter against the push emulator', async () => {
  const service = await startPushService();
  // Stubbed before the adapter is created, and put back in dispose, which the contract calls after
  // its last test.
  vi.stubGlobal('WebSocket', service.WebSocket);
  return {
    messaging: createLocalMessaging({ origin: service.origin, projectId: service.projectId }),
    send: (token, push) => service.send(token, push),
    rotate: async (token) => service.rotate(token),
    async dispose() {
      vi.unstubAllGlobals();
      await service.dispose();
    },
  };
});
