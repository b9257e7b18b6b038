import { FirestoreError } from '../errors';
import {
  diffResults,
  FIRESTORE_SOCKET_PATH,
  isLongerThan,
  MAX_FRAME_BYTES,
  ProtocolError,
  readServerFrame,
  type ClientFrame,
  type ResultChange,
  type ServerFrame,
  type WireChange,
  type WireDoc,
  type WireError,
  type WireQuery,
  type WireRequest,
} from './protocol';

// Checked like a method parameter, so that sockets whose events carry more than `data` fit.
type Handler<E> = { handle(event: E): void }['handle'];

/** The part of the WebSocket interface this client needs; the browser's and `ws` both fit. */
export interface SocketLike {
  send(data: string): void;
  close(): void;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onclose: Handler<unknown> | null;
  onerror: Handler<unknown> | null;
}

export type SocketConstructor = new (url: string) => SocketLike;

interface ConnectionOptions {
  /** e.g. "http://localhost:8080" */
  origin: string;
  getAccessToken: () => string | null;
  WebSocket: SocketConstructor;
}

interface PendingRequest {
  req: WireRequest;
  resolve(data: unknown): void;
  reject(error: FirestoreError): void;
}

interface Subscription {
  query: WireQuery;
  /** The result as last delivered; null before the first one. */
  docs: WireDoc[] | null;
  onChanges(changes: ResultChange[]): void;
  onError(error: FirestoreError): void;
}

const RETRY_FIRST_MS = 100;
const RETRY_MAX_MS = 5000;

function toError(error: WireError): FirestoreError {
  return new FirestoreError(error.code, error.message);
}

/** Applies the changes to `docs` in place; removals get back the document they name. */
function applyChanges(docs: WireDoc[], changes: WireChange[]): ResultChange[] {
  return changes.map((change) => {
    if (change.type === 'removed') {
      const [doc] = docs.splice(change.oldIndex, 1);
      if (doc?.id !== change.id) throw new ProtocolError('removal of a document not in the result');
      return { type: 'removed', oldIndex: change.oldIndex, newIndex: -1, doc };
    }
    if (change.oldIndex >= 0) docs.splice(change.oldIndex, 1);
    docs.splice(change.newIndex, 0, change.doc);
    return change;
  });
}

/**
 * One multiplexed socket to the store. It connects when there is work, authenticates with the
 * current access token, and after a drop reconnects, sends every unanswered request again (writes
 * carry an id, so the store applies each once) and re-subscribes every listener.
 */
export class StoreConnection {
  private socket: SocketLike | null = null;
  private ready = false;
  private token: string | null = null;
  private retryMs = RETRY_FIRST_MS;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private readonly requests = new Map<number, PendingRequest>();
  private readonly subscriptions = new Map<number, Subscription>();
  private terminated = false;

  constructor(private readonly options: ConnectionOptions) {}

  request(req: WireRequest): Promise<unknown> {
    if (this.terminated)
      return Promise.reject(new FirestoreError('cancelled', 'The store was terminated'));
    const id = this.nextId++;
    // The store closes a socket on a frame over its limit, so such a write would be resent after
    // every reconnect and never settle.
    if (isLongerThan(JSON.stringify({ t: 'req', id, req }), MAX_FRAME_BYTES)) {
      return Promise.reject(
        new FirestoreError('invalid-argument', 'The document is larger than 1 MiB'),
      );
    }
    return new Promise((resolve, reject) => {
      this.requests.set(id, { req, resolve, reject });
      if (this.ensureConnected()) this.send({ t: 'req', id, req });
    });
  }

  listen(
    query: WireQuery,
    onChanges: (changes: ResultChange[]) => void,
    onError: (error: FirestoreError) => void,
  ): () => void {
    const lid = this.nextId++;
    if (this.terminated) {
      queueMicrotask(() => onError(new FirestoreError('cancelled', 'The store was terminated')));
      return () => undefined;
    }
    this.subscriptions.set(lid, { query, docs: null, onChanges, onError });
    if (this.ensureConnected()) this.send({ t: 'listen', lid, query });
    return () => {
      if (this.subscriptions.delete(lid) && this.ready) this.send({ t: 'unlisten', lid });
    };
  }

  terminate(): void {
    this.terminated = true;
    this.dropSocket();
    // Listeners just stop; only callers still waiting for an answer learn of it.
    this.subscriptions.clear();
    this.failAll(new FirestoreError('cancelled', 'The store was terminated'));
  }

  /** True when the socket is ready now; otherwise a connection is on its way. */
  private ensureConnected(): boolean {
    // A new sign-in must not keep acting as the previous user.
    if (this.socket && this.options.getAccessToken() !== this.token) this.dropSocket();
    if (this.socket || this.retryTimer) return this.ready;
    this.connect();
    return false;
  }

  private connect(): void {
    const token = this.options.getAccessToken();
    if (!token) {
      this.failAll(new FirestoreError('unauthenticated', 'No signed-in session'));
      return;
    }
    const url = new URL(FIRESTORE_SOCKET_PATH, this.options.origin);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    const socket = new this.options.WebSocket(url.href);
    this.socket = socket;
    this.token = token;
    socket.onopen = () => this.send({ t: 'auth', token });
    socket.onmessage = (event) => {
      if (this.socket === socket) this.receive(event.data);
    };
    socket.onclose = () => {
      if (this.socket === socket) this.lost();
    };
    socket.onerror = () => undefined;
  }

  private lost(): void {
    this.socket = null;
    this.ready = false;
    if (this.terminated || (this.requests.size === 0 && this.subscriptions.size === 0)) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.socket) this.connect();
    }, this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
  }

  private dropSocket(): void {
    const socket = this.socket;
    this.socket = null;
    this.ready = false;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    socket?.close();
  }

  private failAll(error: FirestoreError): void {
    const requests = [...this.requests.values()];
    const subscriptions = [...this.subscriptions.values()];
    this.requests.clear();
    this.subscriptions.clear();
    for (const pending of requests) pending.reject(error);
    for (const subscription of subscriptions) subscription.onError(error);
  }

  private send(frame: ClientFrame): void {
    this.socket?.send(JSON.stringify(frame));
  }

  private receive(data: unknown): void {
    let frame: ServerFrame;
    try {
      frame = readServerFrame(JSON.parse(String(data)));
    } catch (error) {
      console.error('Document store sent an unreadable frame:', error);
      return;
    }
    this.handle(frame);
  }

  private handle(frame: ServerFrame): void {
    switch (frame.t) {
      case 'ready':
        this.ready = true;
        this.retryMs = RETRY_FIRST_MS;
        for (const [id, pending] of this.requests) this.send({ t: 'req', id, req: pending.req });
        for (const [lid, subscription] of this.subscriptions) {
          this.send({ t: 'listen', lid, query: subscription.query });
        }
        return;
      case 'refused':
        this.dropSocket();
        this.failAll(toError(frame.error));
        return;
      case 'res':
      case 'fail': {
        const pending = this.requests.get(frame.id);
        if (!pending) return;
        this.requests.delete(frame.id);
        if (frame.t === 'res') pending.resolve(frame.data);
        else pending.reject(toError(frame.error));
        return;
      }
      case 'snapshot': {
        const subscription = this.subscriptions.get(frame.lid);
        if (!subscription) return;
        // After a reconnect the store sends the whole result again; only the difference is news.
        const changes = diffResults(subscription.docs ?? [], frame.docs);
        const first = subscription.docs === null;
        subscription.docs = frame.docs;
        if (first || changes.length > 0) subscription.onChanges(changes);
        return;
      }
      case 'changes': {
        const subscription = this.subscriptions.get(frame.lid);
        if (!subscription?.docs) return;
        const docs = subscription.docs.slice();
        let changes: ResultChange[];
        try {
          changes = applyChanges(docs, frame.changes);
        } catch (error) {
          // Out of step with the store: a fresh subscription brings the whole result again.
          console.error('Document store listener out of step:', error);
          this.dropSocket();
          this.lost();
          return;
        }
        subscription.docs = docs;
        subscription.onChanges(changes);
        return;
      }
      case 'listen-error': {
        const subscription = this.subscriptions.get(frame.lid);
        if (!subscription) return;
        this.subscriptions.delete(frame.lid);
        subscription.onError(toError(frame.error));
        return;
      }
    }
  }
}
