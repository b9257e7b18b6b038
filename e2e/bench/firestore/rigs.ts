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
import { startReaderProcess } from './child.ts';

/** What the benchmarks write: a chat line of an ordinary length. */
export const CHAT_LINE = 'A line of chat text of an ordinary length, 50 chars';

/**
 * Writers publish to numbered topics, each topic watched by the same number of listeners, each
 * listener on a socket of its own; the same shape for both systems.
 */
export interface Rig {
  /** Resolves when the system acknowledged the write. */
  write(writer: number, topic: number, content: string): Promise<void>;
  /** Resolves at the next delivery to the listener of `topic`, with its `performance.now()`. */
  nextDelivery(topic: number): Promise<number>;
  /** Resolves once every listener of `topic` has had its next delivery, with their times. */
  nextDeliveries(topic: number): Promise<number[]>;
  delivered(): number;
  close(): void;
}

class Deliveries {
  count = 0;
  private readonly waiting = new Map<number, { times: number[]; resolve(times: number[]): void }>();

  constructor(private readonly listenersPerTopic: number) {}

  arrived(topic: number, at = performance.now()): void {
    this.count++;
    const waiter = this.waiting.get(topic);
    if (!waiter) return;
    waiter.times.push(at);
    if (waiter.times.length < this.listenersPerTopic) return;
    this.waiting.delete(topic);
    waiter.resolve(waiter.times);
  }

  next(topic: number): Promise<number[]> {
    return new Promise((resolve) => this.waiting.set(topic, { times: [], resolve }));
  }

  /** The same for one listener a topic: its time alone. */
  async nextOne(topic: number): Promise<number> {
    return (await this.next(topic))[0] as number;
  }
}

/** How many listeners watch each topic, and how many processes of their own they are spread over. */
interface Listeners {
  perTopic?: number;
  /** 0: in this process, where the clients' own work on each delivery adds up one after the other. */
  processes?: number;
}

/** A listener that a reader process holds: its topic and, on the store, its user and conversation. */
export interface ReaderSpec {
  topic: number;
  user?: string;
  conversation?: string;
}

/** Starts the listeners spread over reader processes, which report each delivery's time. */
async function spreadListeners(
  kind: 'store' | 'bare',
  port: number,
  specs: ReaderSpec[],
  processes: number,
  deliveries: Deliveries,
): Promise<() => void> {
  const shares = Array.from({ length: processes }, (_, index) =>
    specs.filter((_, position) => position % processes === index),
  ).filter((share) => share.length > 0);
  const readers = await Promise.all(
    shares.map((share) =>
      startReaderProcess([kind, String(port), JSON.stringify(share)], (arrivals) => {
        for (const [topic, at] of arrivals) deliveries.arrived(topic, at);
      }),
    ),
  );
  return () => readers.forEach((reader) => reader.stop());
}

export function storeClient(port: number, user: string): LocalFirestore {
  return createLocalFirestore({
    origin: `http://127.0.0.1:${port}`,
    getAccessToken: () => benchAccessToken(user),
    WebSocket,
  });
}

/** A listener on the newest 15 lines of a conversation, as a chat screen holds it. */
export function watchLines(
  reader: LocalFirestore,
  conversation: string,
  onAdded: () => void,
): Promise<() => void> {
  return new Promise((resolve) => {
    let first = true;
    const stop = onSnapshot(
      query(
        collection(reader, 'message', conversation, 'msglist'),
        orderBy('addtime', 'desc'),
        limit(15),
      ),
      (snapshot) => {
        if (first) {
          first = false;
          resolve(stop);
          return;
        }
        for (const change of snapshot.docChanges()) if (change.type === 'added') onAdded();
      },
    );
  });
}

/** Chats as the app keeps them: one conversation per topic, its listeners on the newest 15 lines. */
export async function emulatorRig(
  port: number,
  topics: number,
  writers: number,
  { perTopic = 1, processes = 0 }: Listeners = {},
): Promise<Rig> {
  const writerClients = Array.from({ length: writers }, () => storeClient(port, 'writer'));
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
  const deliveries = new Deliveries(perTopic);
  const readers: LocalFirestore[] = [];
  const listen = (id: string, topic: number) => {
    const reader = storeClient(port, `reader${topic}`);
    readers.push(reader);
    return watchLines(reader, id, () => deliveries.arrived(topic));
  };
  const specs = conversations.flatMap((conversation, topic) =>
    Array.from({ length: perTopic }, () => ({ topic, user: `reader${topic}`, conversation })),
  );
  const stops =
    processes > 0
      ? [await spreadListeners('store', port, specs, processes, deliveries)]
      : await Promise.all(specs.map(({ topic, conversation }) => listen(conversation, topic)));
  return {
    async write(writer, topic, content) {
      const lines = linesOf[writer]?.[topic] as CollectionReference;
      await addDoc(lines, { token: 'writer', content, type: 'text', addtime: Timestamp.now() });
    },
    nextDelivery: (topic) => deliveries.nextOne(topic),
    nextDeliveries: (topic) => deliveries.next(topic),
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

/** A bare subscriber of a topic. */
export async function subscribe(
  port: number,
  topic: number,
  onMessage: () => void,
): Promise<WebSocket> {
  const socket = await openSocket(port);
  // As a listener would, it reads what it was sent.
  socket.on('message', (data) => {
    JSON.parse(String(data));
    onMessage();
  });
  socket.send(JSON.stringify({ t: 'sub', topic }));
  return socket;
}

/** The same traffic over a bare WebSocket broadcast, the floor that the store is measured against. */
export async function baselineRig(
  port: number,
  topics: number,
  writers: number,
  { perTopic = 1, processes = 0 }: Listeners = {},
): Promise<Rig> {
  const deliveries = new Deliveries(perTopic);
  const readers: WebSocket[] = [];
  const specs = Array.from({ length: topics * perTopic }, (_, index) => ({
    topic: index % topics,
  }));
  const stops =
    processes > 0 ? [await spreadListeners('bare', port, specs, processes, deliveries)] : [];
  if (processes === 0) {
    for (const { topic } of specs) {
      readers.push(await subscribe(port, topic, () => deliveries.arrived(topic)));
    }
  }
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
    nextDelivery: (topic) => deliveries.nextOne(topic),
    nextDeliveries: (topic) => deliveries.next(topic),
    delivered: () => deliveries.count,
    close() {
      for (const stop of stops) stop();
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
