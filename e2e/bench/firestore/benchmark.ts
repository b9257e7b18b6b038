import { setTimeout as sleep } from 'node:timers/promises';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import {
  addDoc,
  collection,
  createLocalFirestore,
  limit,
  onSnapshot,
  orderBy,
  query,
  Timestamp,
  type LocalFirestore,
} from '../../../app/src/platform/firestore/index.ts';
import { ratioTarget, type Benchmark, type Report } from '../runner.ts';
import { percentile, spreadOf } from '../stats.ts';
import { benchAccessToken } from './bench_users.ts';
import { startServerProcess, type ServerProcess } from './child.ts';
import type { ProfileSummary } from './profile.ts';
import { baselineRig, CHAT_LINE, emulatorRig, type Rig } from './rigs.ts';

const TOPICS = 100;
const WRITERS = 4;
/** Listeners on the one query of the latency run, each on a socket of its own. */
const SHARED_LISTENERS = 100;
/**
 * Processes the listeners are spread over: they are phones, and in one process the clients' own
 * work on each delivery would add up one listener after the other, and hold back the writers.
 */
const READER_PROCESSES = 10;
const LATENCY_WARM_UP = 200;
const LATENCY_WRITES = 2000;
/** Rounds of each system's write rate, taken in turns; each counts its median. */
const THROUGHPUT_ROUNDS = 5;
const THROUGHPUT_MS = 1500;
const PROFILE_MS = 2000;
const IN_FLIGHT_PER_WRITER = 32;
const DELIVERY_WAIT_MS = 10_000;
const MEMORY_LISTENERS = 1000;
const MEMORY_LISTENERS_PER_SOCKET = 10;
const MB = 1024 * 1024;

/**
 * Write → delivery times, one write at a time, one sample per listener: each ends when that
 * listener has the write, and the next write waits for the acknowledgement and every delivery.
 * The systems take turns write by write, so that whatever else the machine is doing weighs on
 * both alike.
 */
async function latencies(rigs: Rig[]): Promise<number[][]> {
  const samples = rigs.map((): number[] => []);
  for (let index = 0; index < LATENCY_WARM_UP + LATENCY_WRITES; index++) {
    for (const [which, rig] of rigs.entries()) {
      const started = performance.now();
      const delivered = rig.nextDeliveries(0);
      await rig.write(0, 0, CHAT_LINE);
      const times = await delivered;
      if (index >= LATENCY_WARM_UP) samples[which]?.push(...times.map((at) => at - started));
    }
  }
  return samples;
}

/** Acknowledged writes per second with every writer keeping a window of writes in flight. */
async function throughput(
  rig: Rig,
  durationMs: number,
): Promise<{ perSecond: number; allDelivered: boolean }> {
  const deliveredBefore = rig.delivered();
  const started = performance.now();
  const until = started + durationMs;
  let acknowledged = 0;
  let lastAck = started;
  let topic = 0;
  const loop = async (writer: number) => {
    while (performance.now() < until) {
      await rig.write(writer, topic++ % TOPICS, CHAT_LINE);
      acknowledged++;
      lastAck = performance.now();
    }
  };
  const loops = [];
  for (let writer = 0; writer < WRITERS; writer++) {
    for (let slot = 0; slot < IN_FLIGHT_PER_WRITER; slot++) loops.push(loop(writer));
  }
  await Promise.all(loops);
  const waitUntil = performance.now() + DELIVERY_WAIT_MS;
  while (rig.delivered() - deliveredBefore < acknowledged && performance.now() < waitUntil) {
    await sleep(10);
  }
  return {
    perSecond: acknowledged / ((lastAck - started) / 1000),
    allDelivered: rig.delivered() - deliveredBefore >= acknowledged,
  };
}

/**
 * Each system's median write rate over rounds taken in turns, so that a slow spell of the machine
 * weighs on both alike.
 */
async function throughputs(rigs: Rig[]): Promise<{ perSecond: number; allDelivered: boolean }[]> {
  const rounds = rigs.map((): { perSecond: number; allDelivered: boolean }[] => []);
  for (let round = 0; round < THROUGHPUT_ROUNDS; round++) {
    for (const [which, rig] of rigs.entries()) {
      rounds[which]?.push(await throughput(rig, THROUGHPUT_MS));
    }
  }
  return rounds.map((each) => ({
    perSecond: percentile(
      each.map(({ perSecond }) => perSecond),
      0.5,
    ),
    allDelivered: each.every(({ allDelivered }) => allDelivered),
  }));
}

/** Live chat listeners on a store, each on a conversation of its own with three lines. */
function listenerFarm(origin: string) {
  const clients: LocalFirestore[] = [];
  const client = (user: string) => {
    const made = createLocalFirestore({
      origin,
      getAccessToken: () => benchAccessToken(user),
      WebSocket,
    });
    clients.push(made);
    return made;
  };
  const writer = client('writer');
  let sockets = 0;
  return {
    async add(count: number): Promise<void> {
      for (let added = 0; added < count; added += MEMORY_LISTENERS_PER_SOCKET) {
        const user = `reader${sockets++}`;
        const reader = client(user);
        await Promise.all(
          Array.from({ length: MEMORY_LISTENERS_PER_SOCKET }, async () => {
            const conversation = await addDoc(collection(writer, 'message'), {
              from_token: 'writer',
              to_token: user,
            });
            const lines = collection(writer, 'message', conversation.id, 'msglist');
            for (let line = 0; line < 3; line++) {
              await addDoc(lines, {
                token: 'writer',
                content: CHAT_LINE,
                type: 'text',
                addtime: Timestamp.now(),
              });
            }
            const watched = query(
              collection(reader, 'message', conversation.id, 'msglist'),
              orderBy('addtime', 'desc'),
              limit(15),
            );
            await new Promise<void>((resolve) => onSnapshot(watched, () => resolve()));
          }),
        );
      }
    },
    close: () => clients.forEach((each) => each.terminate()),
  };
}

/**
 * Memory is read at rest, as on a store that has been up a while: after a burst of writes, its
 * start-up's included, V8 keeps a young generation grown for them until some 8 s of quiet have
 * passed. A reading at rest waits until resident memory has held for longer than that.
 */
const SETTLED_MS = 10_000;
const SETTLED_WITHIN = MB / 2;
const SETTLE_POLL_MS = 1000;
const SETTLE_LIMIT_MS = 60_000;

/** The server's resident memory once it has held within `SETTLED_WITHIN` for `SETTLED_MS`. */
async function restingRss(server: ServerProcess): Promise<number> {
  const started = Date.now();
  let held = await server.rss();
  let heldSince = Date.now();
  while (Date.now() - heldSince < SETTLED_MS && Date.now() - started < SETTLE_LIMIT_MS) {
    await sleep(SETTLE_POLL_MS);
    const now = await server.rss();
    if (Math.abs(now - held) > SETTLED_WITHIN) {
      held = now;
      heldSince = Date.now();
    }
  }
  return held;
}

/**
 * Resident memory of the bare server beside two idle SQLite threads as the store's, of a store
 * idle, then with 1,000 live chat listeners (just after the writes that set them up, and at rest)
 * and with 2,000 at rest.
 */
async function memoryWithListeners(): Promise<{
  threads: number;
  idle: number;
  afterWrites: number;
  first: number;
  second: number;
}> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tolvik-bench-'));
  const threadsServer = await startServerProcess('threads', dataDir);
  const threads = await restingRss(threadsServer);
  await threadsServer.stop();
  const server = await startServerProcess('emulator', dataDir);
  const farm = listenerFarm(`http://127.0.0.1:${server.port}`);
  try {
    const idle = await restingRss(server);
    await farm.add(MEMORY_LISTENERS);
    const afterWrites = await server.rss();
    const first = await restingRss(server);
    await farm.add(MEMORY_LISTENERS);
    return { threads, idle, afterWrites, first, second: await restingRss(server) };
  } finally {
    farm.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function reportProfile(report: Report, profile: ProfileSummary): void {
  const label = (name: string) => (name.length > 44 ? `${name.slice(0, 43)}…` : name);
  for (const phase of profile.phases.filter((line) => line.percent >= 1)) {
    report.figure(`  in ${label(phase.name)}`, phase.percent, '%');
  }
  for (const line of profile.functions) {
    report.figure(`  self time of ${label(line.name)}`, line.percent, '%');
  }
}

interface Figures {
  median: number;
  p99: number;
  perSecond: number;
  allDelivered: boolean;
}

async function run(report: Report): Promise<void> {
  // Each server runs in a process of its own, so that neither's pauses land in the other's figures.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tolvik-bench-'));
  const bareServer = await startServerProcess('baseline', dataDir);
  const storeServer = await startServerProcess('emulator', dataDir);
  const bareIdle = await bareServer.rss();
  let samples: number[][];
  let rates: { perSecond: number; allDelivered: boolean }[];
  let profile: ProfileSummary;
  try {
    const spread = { perTopic: SHARED_LISTENERS, processes: READER_PROCESSES };
    const shared = [
      await baselineRig(bareServer.port, 1, 1, spread),
      await emulatorRig(storeServer.port, 1, 1, spread),
    ];
    samples = await latencies(shared);
    for (const rig of shared) rig.close();
    const apart = { processes: READER_PROCESSES };
    const bare = await baselineRig(bareServer.port, TOPICS, WRITERS, apart);
    const emulator = await emulatorRig(storeServer.port, TOPICS, WRITERS, apart);
    rates = await throughputs([bare, emulator]);
    // Apart from the figures above: the sampling slows the store down.
    await storeServer.startProfile();
    await throughput(emulator, PROFILE_MS);
    profile = await storeServer.stopProfile();
    bare.close();
    emulator.close();
  } finally {
    await bareServer.stop();
    await storeServer.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const [baseline, store] = [0, 1].map((which) => ({
    ...spreadOf(samples[which] ?? []),
    perSecond: rates[which]?.perSecond ?? 0,
    allDelivered: rates[which]?.allDelivered ?? false,
  })) as [Figures, Figures];
  const listeners = `${SHARED_LISTENERS} listeners on one query`;
  report.figure(`write → listener, median, ${listeners}, bare`, baseline.median, 'ms');
  report.figure(`write → listener, median, ${listeners}, store`, store.median, 'ms');
  report.figure(`write → listener, p99, ${listeners}, bare`, baseline.p99, 'ms');
  report.figure(`write → listener, p99, ${listeners}, store`, store.p99, 'ms');
  report.figure(
    `acknowledged writes/s, ${TOPICS} listeners, bare WebSocket`,
    baseline.perSecond,
    '/s',
  );
  report.figure(
    `acknowledged writes/s, ${TOPICS} listeners, document store`,
    store.perSecond,
    '/s',
  );
  const medianRatio = store.median / baseline.median;
  const p99Ratio = store.p99 / baseline.p99;
  const rateRatio = store.perSecond / baseline.perSecond;
  report.figure('median ratio (store / bare)', medianRatio, '×');
  report.figure('p99 ratio (store / bare)', p99Ratio, '×');
  report.figure('writes/s ratio (store / bare)', rateRatio, '×');
  report.note("where the store's CPU time goes at full write rate (a profile of its own run):");
  reportProfile(report, profile);
  const memory = await memoryWithListeners();
  report.figure('resident memory, bare WebSocket server, idle', bareIdle / MB, 'MB');
  report.figure(
    "resident memory, bare server beside the store's two SQLite threads, idle (the floor)",
    memory.threads / MB,
    'MB',
  );
  report.figure('resident memory, document store, idle', memory.idle / MB, 'MB');
  report.figure(
    `resident memory, ${MEMORY_LISTENERS} live listeners, just after the writes that set them up`,
    memory.afterWrites / MB,
    'MB',
  );
  report.figure(
    `resident memory, ${MEMORY_LISTENERS} live listeners, at rest`,
    memory.first / MB,
    'MB',
  );
  report.figure(
    `resident memory, ${2 * MEMORY_LISTENERS} live listeners, at rest`,
    memory.second / MB,
    'MB',
  );
  report.figure(
    `growth per extra ${MEMORY_LISTENERS} listeners`,
    (memory.second - memory.first) / MB,
    'MB',
  );
  ratioTarget(report, 'median within 1.25× of the bare WebSocket', medianRatio, 1.25);
  ratioTarget(report, 'p99 within 1.5× of the bare WebSocket', p99Ratio, 1.5);
  report.target(
    "acknowledged writes/s at least half of the bare WebSocket's, all delivered",
    rateRatio >= 0.5 && store.allDelivered,
    `${rateRatio.toFixed(2)}×${store.allDelivered ? '' : ', deliveries missing'}`,
  );
  report.target(
    `at most 100 MB resident with ${MEMORY_LISTENERS} listeners, at rest`,
    memory.first <= 100 * MB,
    `${(memory.first / MB).toFixed(0)} MB`,
  );
}

export const firestoreBenchmark: Benchmark = { name: 'firestore', run };
