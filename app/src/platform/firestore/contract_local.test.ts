/*
 * Runs the shared contract suite against an emulator started for it, with three clients whose
 * access tokens are the user tokens prefixed with `access-`.
 */
import { startEmulator } from '../../../../emulators/src/firestore/test_support';
import { describeFirestoreContract } from './contract';

describeFirestoreContract('local adapter against the store emulator', async () => {
  const running = await startEmulator();
  return {
    alice: running.client('access-alice'),
    bob: running.client('access-bob'),
    eve: running.client('access-eve'),
    tokens: { alice: 'alice', bob: 'bob', eve: 'eve' },
    dispose: () => running.dispose(),
  };
});
