import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServerProcess } from './firestore/child.ts';
import { CHAT_LINE, emulatorRig } from './firestore/rigs.ts';
import { spreadOf, type Spread } from './stats.ts';

const STORE_SAMPLES = 500;
const STORE_WARM_UP = 100;

/** The store alone, with two Node clients: one writes, the other's listener hears it. */
export interface StoreAlone {
  /** One write until the listener has it, in milliseconds. */
  sample(): Promise<number>;
  close(): Promise<void>;
}

export async function openStoreAlone(): Promise<StoreAlone> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tolvik-bench-'));
  const server = await startServerProcess('emulator', dataDir);
  const rig = await emulatorRig(server.port, 1, 1);
  return {
    async sample() {
      const started = performance.now();
      const delivered = rig.nextDelivery(0);
      // Until the listener has it, as the store's own bench counts; the writer's answer comes
      // after the commit.
      await rig.write(0, 0, CHAT_LINE);
      return (await delivered) - started;
    },
    async close() {
      rig.close();
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The store's write → listener figure as its own bench takes it: writes back to back. */
export async function backToBack(store: StoreAlone): Promise<Spread> {
  const samples: number[] = [];
  for (let index = 0; index < STORE_WARM_UP + STORE_SAMPLES; index++) {
    const took = await store.sample();
    if (index >= STORE_WARM_UP) samples.push(took);
  }
  return spreadOf(samples);
}
