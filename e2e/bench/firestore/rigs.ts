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
  type CollectionReference,
  type LocalFirestore,
} from '../../../app/src/platform/firestore/index.ts';
import { benchAccessToken } from './bench_users.ts';

/** What the benchmarks write: a chat line of an ordinary length. */
export const CHAT_LINE = 'A line of chat text of an ordinary length, 50 chars';

/** Writers publish to numbered topics, one listener per topic; the same shape for both systems. */
export interface Rig {
  /** Resolves when the system acknowledged the write. */
  write(writer: number, topic: number, content: string): Promise<void>;
  /** Resolves at the next delivery to the listener of `topic`, with its `performance.now()`. */
  nextDelivery(topic: number): Promise<number>;
  delivered(): number;
  close(): void;
}

class Deliveries {
  count = 0;
  private readonly waiting = new Map<number, (at: number) => void>();

  arrived(topic: number): void {
    this.count++;
    const waiter = this.waiting.get(topic);
    this.waiting.delete(topic);
    waiter?.(performance.now());
  }

  next(topic: number): Promise<number> {
    return new Promise((resolve) => this.waiting.set(topic, resolve));
  }
}

/** Chats as the app keeps them: one conversation per topic, its listener on the newest 15 lines. */
export async function emulatorRig(port: number, topics: number, writers: number): Promise<Rig> {
  const origin = `http://127.0.0.1:${port}`;
  const client = (user: string) =>
    createLocalFirestore({ origin, getAccessToken: () => benchAccessToken(user), WebSocket });
  const writerClients = Array.from({ length: writers }, () => client('writer'));
  const conversations = await Promise.all(
    Array.from({ length: topics }, async (_, topic) => {
      const ref = await addDoc(collection(writerClients[0] as LocalFirestore, 'message'), {
        from_token: 'writer',
        to_token: `reader${topic}`,
        last_msg: '',
        last_time: Timestamp.now(),
        msg_num: 0,
      });
      return ref.id;
    }),
  );
  // As a chat screen does, each writer keeps the reference to the lines it writes to.
  const linesOf = writerClients.map((writer) =>
    conversations.map((id) => collection(writer, 'message', id, 'msglist')),
  );
  const deliveries = new Deliveries();
  const readers: LocalFirestore[] = [];
  const stops = await Promise.all(
    conversations.map((id, topic) => {
      const reader = client(`reader${topic}`);
      readers.push(reader);
      return new Promise<() => void>((resolve) => {
        let first = true;
        const stop = onSnapshot(
          query(
            collection(reader, 'message', id, 'msglist'),
            orderBy('addtime', 'desc'),
            limit(15),
          ),
          (snapshot) => {
            if (first) {
              first = false;
              resolve(stop);
              return;
            }
            for (const change of snapshot.docChanges()) {
              if (change.type === 'added') deliveries.arrived(topic);
            }
          },
        );
      });
    }),
  );
  return {
    async write(writer, topic, content) {
      const lines = linesOf[writer]?.[topic] as CollectionReference;
      await addDoc(lines, { token: 'writer', content, type: 'text', addtime: Timestamp.now() });
    },
    nextDelivery: (topic) => deliveries.next(topic),
    delivered: () => deliveries.count,
    close() {
      for (const stop of stops) stop();
      for (const each of [...writerClients, ...readers]) each.terminate();
    },
  };
}

function openSocket(port: number): Promise<WebSocket> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}`);
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** The same traffic over a bare WebSocket broadcast, the floor that the store is measured against. */
export async function baselineRig(port: number, topics: number, writers: number): Promise<Rig> {
  const deliveries = new Deliveries();
  const readers = await Promise.all(Array.from({ length: topics }, () => openSocket(port)));
  readers.forEach((socket, topic) => {
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { topic: number };
      deliveries.arrived(frame.topic);
    });
    socket.send(JSON.stringify({ t: 'sub', topic }));
  });
  const pending = new Map<number, () => void>();
  let nextId = 1;
  const writerSockets = await Promise.all(Array.from({ length: writers }, () => openSocket(port)));
  for (const socket of writerSockets) {
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { id: number };
      pending.get(frame.id)?.();
      pending.delete(frame.id);
    });
  }
  const rig: Rig = {
    write(writer, topic, content) {
      const id = nextId++;
      const now = Timestamp.now();
      const payload = {
        token: 'writer',
        content,
        type: 'text',
        addtime: [now.seconds, now.nanoseconds],
      };
      return new Promise((resolve) => {
        pending.set(id, resolve);
        writerSockets[writer]?.send(JSON.stringify({ t: 'pub', id, topic, payload }));
      });
    },
    nextDelivery: (topic) => deliveries.next(topic),
    delivered: () => deliveries.count,
    close() {
      for (const socket of [...readers, ...writerSockets]) socket.close();
    },
  };
  // The subscriptions are in place once a write to each topic has come through.
  await Promise.all(
    Array.from({ length: topics }, (_, topic) => {
      const delivered = rig.nextDelivery(topic);
      return rig.write(0, topic, 'warm-up').then(() => delivered);
    }),
  );
  return rig;
}
