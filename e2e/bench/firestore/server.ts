import { WebSocketServer, type WebSocket } from 'ws';
import { startStandaloneFirestore } from '../../../emulators/src/firestore/standalone.ts';
import { benchUserOf } from './bench_users.ts';

/**
 * A server for the benchmark, run as a child process: "emulator" (the document store, as the
 * stack serves it) or "baseline" (a bare WebSocket broadcast of the same payloads). It prints its
 * port and answers "rss" over IPC with its resident memory.
 */
const [mode, dataDir] = process.argv.slice(2);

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

if (mode !== 'emulator' && mode !== 'baseline') throw new Error(`Unknown server "${mode}"`);
const port = mode === 'emulator' ? await startEmulator() : await startBaseline();
process.on('message', (message) => {
  if (message === 'rss') process.send?.({ rss: process.memoryUsage().rss });
});
process.on('disconnect', () => process.exit(0));
console.info(`READY ${port}`);
