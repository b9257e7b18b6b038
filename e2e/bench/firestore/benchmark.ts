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
import { spreadOf } from '../stats.ts';
import { benchAccessToken } from './bench_users.ts';
import { startServerProcess } from './child.ts';
import { baselineRig, CHAT_LINE, emulatorRig, type Rig } from './rigs.ts';

const TOPICS = 100;
const WRITERS = 4;
const LATENCY_WARM_UP = 500;
const LATENCY_SAMPLES = 10_000;
const THROUGHPUT_MS = 3000;
const IN_FLIGHT_PER_WRITER = 32;
const DELIVERY_WAIT_MS = 10_000;
const MEMORY_LISTENERS = 1000;
const MEMORY_SOCKETS = 100;

/**
 * Write → delivery times, one write at a time: each sample ends when the listener has the write,
 * and the next write waits for the acknowledgement. The systems take turns write by write, so
 * that whatever else the machine is doing weighs on both alike.
 */
async function latencies(rigs: Rig[]): Promise<number[][]> {
  const samples = rigs.map((): number[] => []);
  for (let index = 0; index < LATENCY_WARM_UP + LATENCY_SAMPLES; index++) {
    const topic = index % TOPICS;
    for (const [which, rig] of rigs.entries()) {
      const started = performance.now();
      const delivered = rig.nextDelivery(topic);
      await rig.write(0, topic, CHAT_LINE);
      const deliveredAt = await delivered;
      if (index >= LATENCY_WARM_UP) samples[which]?.push(deliveredAt - started);
    }
  }
  return samples;
}

/** Acknowledged writes per second with every writer keeping a window of writes in flight. */
async function throughput(rig: Rig): Promise<{ perSecond: number; allDelivered: boolean }> {
  const deliveredBefore = rig.delivered();
  const started = performance.now();
  const until = started + THROUGHPUT_MS;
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
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return {
    perSecond: acknowledged / ((lastAck - started) / 1000),
    allDelivered: rig.delivered() - deliveredBefore >= acknowledged,
  };
}

/** Resident memory of a store holding 1,000 live chat listeners spread over 100 sockets. */
async function memoryWithListeners(): Promise<number> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tolvik-bench-'));
  const server = await startServerProcess('emulator', dataDir);
  const origin = `http://127.0.0.1:${server.port}`;
  const clients: LocalFirestore[] = [];
  try {
    const writer = createLocalFirestore({
      origin,
      getAccessToken: () => benchAccessToken('writer'),
      WebSocket,
    });
    clients.push(writer);
    for (let socket = 0; socket < MEMORY_SOCKETS; socket++) {
      const reader = createLocalFirestore({
        origin,
        getAccessToken: () => benchAccessToken(`reader${socket}`),
        WebSocket,
      });
      clients.push(reader);
      await Promise.all(
        Array.from({ length: MEMORY_LISTENERS / MEMORY_SOCKETS }, async () => {
          const conversation = await addDoc(collection(writer, 'message'), {
            from_token: 'writer',
            to_token: `reader${socket}`,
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
    return await server.rss();
  } finally {
    for (const client of clients) client.terminate();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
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
  let samples: number[][];
  let rates: { perSecond: number; allDelivered: boolean }[];
  try {
    const bare = await baselineRig(bareServer.port, TOPICS, WRITERS);
    const emulator = await emulatorRig(storeServer.port, TOPICS, WRITERS);
    samples = await latencies([bare, emulator]);
    rates = [await throughput(bare), await throughput(emulator)];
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
  report.figure('write → listener, median, bare WebSocket', baseline.median, 'ms');
  report.figure('write → listener, median, document store', store.median, 'ms');
  report.figure('write → listener, p99, bare WebSocket', baseline.p99, 'ms');
  report.figure('write → listener, p99, document store', store.p99, 'ms');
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
  report.figure('median ratio (store / bare)', medianRatio, '×');
  report.figure('p99 ratio (store / bare)', p99Ratio, '×');
  report.figure('writes/s ratio (store / bare)', store.perSecond / baseline.perSecond, '×');
  const rss = await memoryWithListeners();
  report.figure(`resident memory, ${MEMORY_LISTENERS} live listeners`, rss / 1024 / 1024, 'MB');
  ratioTarget(report, 'median within 1.5× of the bare WebSocket', medianRatio, 1.5);
  ratioTarget(report, 'p99 within 2× of the bare WebSocket', p99Ratio, 2);
  report.target(
    'at least 5,000 acknowledged writes/s with 100 listeners, all delivered',
    store.perSecond >= 5000 && store.allDelivered,
    `${Math.round(store.perSecond)}/s${store.allDelivered ? '' : ', deliveries missing'}`,
  );
  report.target(
    `at most 200 MB resident with ${MEMORY_LISTENERS} listeners`,
    rss <= 200 * 1024 * 1024,
    `${(rss / 1024 / 1024).toFixed(0)} MB`,
  );
}

export const firestoreBenchmark: Benchmark = { name: 'firestore', run };
