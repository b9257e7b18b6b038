import Database from 'better-sqlite3';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { WebSocketServer, type WebSocket } from 'ws';
import { startStandaloneFirestore } from '../../../emulators/src/firestore/standalone.ts';
import { SMALL_YOUNG_GENERATION } from '../../../emulators/src/firestore/store.ts';
import { benchUserOf } from './bench_users.ts';
import { storeClient, subscribe, watchLines, type ReaderSpec } from './rigs.ts';
import { SelfProfiler } from './profile.ts';

/**
 * A process of the benchmark's own: "emulator" (the document store, as the stack serves it),
 * "baseline" (a bare WebSocket broadcast of the same payloads), "threads" (the baseline beside
 * the store's two SQLite threads, idle) or "readers" (listeners of either).
 * A server prints its port and answers over IPC: "rss" with its resident memory, "profile-start"
 * and "profile-stop" with a summary of where its CPU time went in between.
 */
const [mode, dataDir, ...readerArgs] = process.argv.slice(2);

async function startEmulator(): Promise<number> {
  if (!dataDir) throw new Error('The emulator needs a data folder');
  return (await startStandaloneFirestore({ dataDir, authenticate: benchUserOf })).port;
}

/** Subscribers name a topic; a publisher's payload goes to that topic's subscribers, then an ack back. */
async function startBaseline(): Promise<number> {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((resolve) => server.once('listening', resolve));
  const topics = new Map<string, Set<WebSocket>>();
  server.on('connection', (socket) => {
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as {
        t: string;
        id?: number;
        topic: string;
        payload?: unknown;
      };
      if (frame.t === 'sub') {
        const subscribers = topics.get(frame.topic) ?? new Set();
        subscribers.add(socket);
        topics.set(frame.topic, subscribers);
        return;
      }
      const message = JSON.stringify({ t: 'msg', topic: frame.topic, payload: frame.payload });
      for (const subscriber of topics.get(frame.topic) ?? []) subscriber.send(message);
      socket.send(JSON.stringify({ t: 'ack', id: frame.id }));
    });
  });
  const address = server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

/**
 * The store commits and checkpoints on two threads of its own, each with a connection to its file
 * in WAL mode: the least memory a store with that shape holds, beside the bare server.
 */
async function startThreadsBaseline(): Promise<number> {
  if (!dataDir) throw new Error('The threads need a data folder');
  const file = path.join(dataDir, 'threads.sqlite');
  new Database(file).pragma('journal_mode = WAL');
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const started = Array.from(
    { length: 2 },
    () =>
      new Promise((resolve, reject) => {
        const thread = new Worker(
          `const { parentPort, workerData } = require('node:worker_threads');
          const Database = require(workerData.driver);
          new Database(workerData.file).pragma('journal_mode = WAL');
          setInterval(() => undefined, 60_000);
          parentPort.postMessage('open');`,
          {
            eval: true,
            workerData: { driver, file },
            resourceLimits: SMALL_YOUNG_GENERATION,
          },
        );
        thread.once('message', resolve);
        thread.once('error', reject);
      }),
  );
  await Promise.all(started);
  return startBaseline();
}

/**
 * "readers store|bare <port> <listeners as JSON>": listeners only, which tell the parent the
 * topic and `process.hrtime` of every delivery, once a loop turn.
 */
async function startReaders(kind: string | undefined, args: string[]): Promise<void> {
  const [portText, specsText] = args;
  const port = Number(portText);
  const specs = JSON.parse(specsText ?? '[]') as ReaderSpec[];
  let batch: [number, string][] = [];
  const arrived = (topic: number) => {
    if (batch.length === 0) {
      setImmediate(() => {
        process.send?.(batch);
        batch = [];
      });
    }
    batch.push([topic, String(process.hrtime.bigint())]);
  };
  for (const { topic, user, conversation } of specs) {
    if (kind === 'store') {
      await watchLines(storeClient(port, user ?? ''), conversation ?? '', () => arrived(topic));
    } else {
      await subscribe(port, topic, () => arrived(topic));
    }
  }
  process.send?.('ready');
}

async function startServer(): Promise<void> {
  const starts: Record<string, () => Promise<number>> = {
    emulator: startEmulator,
    baseline: startBaseline,
    threads: startThreadsBaseline,
  };
  const start = mode === undefined ? undefined : starts[mode];
  if (!start) throw new Error(`Unknown server "${mode}"`);
  const port = await start();
  const profiler = new SelfProfiler();
  process.on('message', (message) => {
    if (message === 'rss') process.send?.({ rss: process.memoryUsage().rss });
    if (message === 'profile-start') void profiler.start().then(() => process.send?.({}));
    if (message === 'profile-stop') void profiler.stop().then((profile) => process.send?.(profile));
  });
  process.on('disconnect', () => process.exit(0));
  console.info(`READY ${port}`);
}

if (mode === 'readers') {
  await startReaders(dataDir, readerArgs);
  process.on('disconnect', () => process.exit(0));
} else {
  await startServer();
}
