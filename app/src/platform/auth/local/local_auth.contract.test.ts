import { MemorySecureStorage } from '../../../testing/memory_platform';
import { describeAuthContract } from '../contract';
import { standInHarness } from '../stand_in_harness';
import { createLocalAuth } from './local_auth';

describeAuthContract(
  'local adapter against the auth stand-in',
  { mails: true, texts: true, providers: true },
  () =>
    standInHarness(({ origin, projectId }) =>
      createLocalAuth({ origin, projectId }, new MemorySecureStorage()),
    ),
);
