/// <reference lib="dom" />
import {
  addDoc,
  collection,
  createLocalFirestore,
  doc,
  increment,
  limit,
  onSnapshot,
  orderBy,
  query,
  Timestamp,
  where,
  writeBatch,
  type LocalFirestore,
} from '../../app/src/platform/firestore/index.ts';
import { exposeHarness } from '../support/harness-entry.ts';

/** The document store alone in a page: a chat's writes and its live window, timed on the page. */
let store: LocalFirestore | null = null;
const arrivals = new Map<string, number>();
const waiting = new Map<string, (time: number) => void>();

const now = () => performance.timeOrigin + performance.now();

function signedIn(): LocalFirestore {
  if (!store) throw new Error('connect first');
  return store;
}

const lines = (docId: string) => collection(signedIn(), 'message', docId, 'msglist');

const api = {
  connect(accessToken: string) {
    store = createLocalFirestore({
      origin: location.origin,
      getAccessToken: () => accessToken,
      WebSocket,
    });
  },

  /** Watches the conversation's newest 15, as the chat does; resolves once the first result is in. */
  listen(docId: string): Promise<void> {
    return new Promise((resolve, reject) => {
      onSnapshot(
        query(lines(docId), orderBy('addtime', 'desc'), limit(15)),
        (snapshot) => {
          const time = now();
          for (const change of snapshot.docChanges()) {
            const content = change.type === 'added' ? change.doc.get('content') : undefined;
            if (typeof content !== 'string') continue;
            arrivals.set(content, time);
            waiting.get(content)?.(time);
          }
          resolve();
        },
        reject,
      );
    });
  },

  /** Watches the conversations made for the user, as the home screen does. */
  listenHome(token: string): Promise<void> {
    return new Promise((resolve, reject) => {
      onSnapshot(
        query(collection(signedIn(), 'message'), where('to_token', '==', token)),
        () => resolve(),
        reject,
      );
    });
  },

  /** When the line `content` reached the listener. */
  arrival(content: string): Promise<number> {
    const time = arrivals.get(content);
    if (time !== undefined) return Promise.resolve(time);
    return new Promise((resolve) => waiting.set(content, resolve));
  },

  /** Adds a line as `token` and answers when the write started. */
  write(docId: string, token: string, content: string): number {
    const started = now();
    void addDoc(lines(docId), { token, content, type: 'text', addtime: Timestamp.now() });
    return started;
  },

  /** Writes what a send writes, as the conversation's creator: the line, its counter and preview. */
  writeAsSend(docId: string, token: string, content: string): number {
    const started = now();
    const addtime = Timestamp.now();
    const batch = writeBatch(signedIn());
    batch.set(doc(lines(docId)), { token, content, type: 'text', addtime });
    batch.update(doc(signedIn(), 'message', docId), {
      from_msg_num: increment(1),
      last_msg: content,
      last_time: addtime,
    });
    void batch.commit();
    return started;
  },
};

export type StoreTimingApi = typeof api;

exposeHarness(api);
