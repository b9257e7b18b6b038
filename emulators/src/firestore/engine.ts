import { randomBytes } from 'node:crypto';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import {
  isLongerThan,
  MAX_DOCUMENT_BYTES,
  MAX_FRAME_BYTES,
  ProtocolError,
  readClientFrame,
  type ClientFrame,
  type ResultChange,
  type ServerFrame,
  type WireDoc,
  type WireFields,
  type WireRequest,
} from '../../../app/src/platform/firestore/local/protocol.ts';
import { StoreError } from './errors.ts';
import { ListenerIndex, nextResult, type Listener } from './listeners.ts';
import { compileQuery, runQuery } from './query.ts';
import {
  AccessRules,
  parseCollectionPath,
  parseDocumentPath,
  PERMISSION_DENIED,
  type CollectionKind,
} from './rules.ts';
import { addAnswer, UPDATE_ANSWER, type BatchDocument, type DocumentStore } from './store.ts';
import { applyChanges } from './values.ts';

/** Resolves a backend access token to the user's public token, or null. */
export type Authenticate = (accessToken: string) => string | null | Promise<string | null>;

/** The app changes a few fields at a time and holds a few listeners; these are far above that. */
const MAX_CHANGES_PER_UPDATE = 100;
/** As many writes as the hosted service takes in one batch. */
const MAX_WRITES_PER_BATCH = 500;
const MAX_LISTENERS_PER_SOCKET = 100;
const MAX_LISTENERS_PER_USER = 500;
const SIGN_IN_TIMEOUT_MS = 5000;
const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

let randomPool = Buffer.alloc(0);
let randomOffset = 0;

const idCodes = Buffer.alloc(20);

function newDocumentId(): string {
  for (let length = 0; length < idCodes.length;) {
    if (randomOffset >= randomPool.length) {
      randomPool = randomBytes(4096);
      randomOffset = 0;
    }
    const byte = randomPool[randomOffset++] as number;
    // 248 = 4 × 62: bytes above it would favour the first letters.
    if (byte < 248) idCodes[length++] = ID_ALPHABET.charCodeAt(byte % 62);
  }
  // One flat string: the id is hashed, compared and encoded many times over.
  return idCodes.toString('latin1');
}

interface Session {
  readonly socket: WebSocket;
  /** Set once the first frame authenticated the connection. */
  accessToken: string | null;
  user: string | null;
  readonly listeners: Map<number, SessionListener>;
  signInTimer?: NodeJS.Timeout;
  /**
   * The session is checked at the backend before each frame. While a check is pending the frames
   * behind it wait here, in order; null when none is pending, so that a check that answers at
   * once costs no queue.
   */
  backlog: Step[] | null;
}

/** The handling of one frame: a promise while it waits for the backend. */
type Step = () => Promise<void> | undefined;

interface SessionListener extends Listener {
  readonly session: Session;
  /** The query as the client sent it: listeners with the same one always hold the same result. */
  readonly queryKey: string;
  readonly kind: CollectionKind;
}

/** A request's answer, its frame already encoded. */
type Answer = [Session, string];

interface Turn {
  answers: Answer[];
}

/** One document as a write left it. */
interface Written {
  collection: string;
  before: WireDoc | undefined;
  after: WireDoc;
  /** `JSON.stringify(after.f)`, as it was made for the file. */
  serialized: string;
}

/** A query's next result after a write, and its changes as they travel (null when none). */
interface Outcome {
  docs: WireDoc[];
  changes: string | null;
  /** The documents the changes carry, whose reading the rules must still allow. */
  shown: WireDoc[];
  /** The frames made so far, by listener id: clients number their listeners alike. */
  frames: Map<number, Buffer>;
}

/** The TCP socket under a `ws` socket, which `ws` keeps to itself. */
function rawSocketOf(socket: WebSocket): Duplex | undefined {
  return (socket as unknown as { _socket?: Duplex })._socket;
}

/**
 * The changes as they travel. A written document is encoded around the fields already made for
 * the file; only documents a refill pulled in are encoded anew.
 */
function encodeChanges(changes: readonly ResultChange[], written: readonly Written[]): string {
  const parts = changes.map((change) => {
    const { type, oldIndex, newIndex, doc } = change;
    if (type === 'removed')
      return `{"type":"removed","oldIndex":${oldIndex},"id":${JSON.stringify(doc.id)}}`;
    const fields = written.find(({ after }) => after === doc)?.serialized ?? JSON.stringify(doc.f);
    return `{"type":"${type}","oldIndex":${oldIndex},"newIndex":${newIndex},"doc":{"id":${JSON.stringify(doc.id)},"v":${doc.v},"f":${fields}}}`;
  });
  return `[${parts.join(',')}]`;
}

function checkChangeCount(changes: readonly unknown[]): void {
  if (changes.length > MAX_CHANGES_PER_UPDATE) {
    throw new StoreError(
      'invalid-argument',
      `An update may change at most ${MAX_CHANGES_PER_UPDATE} fields`,
    );
  }
}

function serializeDocument(fields: WireFields): string {
  const serialized = JSON.stringify(fields);
  if (isLongerThan(serialized, MAX_DOCUMENT_BYTES)) {
    throw new StoreError('invalid-argument', 'The document is larger than 1 MiB');
  }
  return serialized;
}

/**
 * The store's request loop. Each frame is applied in memory as it arrives and its listeners hear
 * of it at once; the frames of one event-loop turn then commit in one SQLite transaction, on the
 * writer's thread while the loop goes on, and only then are their requests answered. Should the
 * commit fail, every client reconnects: listeners get results without the lost writes, and
 * writers, never answered, send them again.
 */
export class StoreEngine {
  private readonly sessions = new Set<Session>();
  private readonly listeners = new ListenerIndex<SessionListener>();
  /** Live listeners per user, over all of the user's connections. */
  private readonly listenersPerUser = new Map<string, number>();
  private readonly rules: AccessRules;
  /** Answers to the requests of this loop turn, sent once its writes are committed. */
  private answers: Answer[] = [];
  /** Turns handed to the writer and not yet answered, oldest first. */
  private unanswered: Turn[] = [];
  private commitScheduled = false;
  /** Set by `goAway`: no connection is taken any more. */
  private closing = false;

  constructor(
    private readonly store: DocumentStore,
    private readonly authenticate: Authenticate,
    private readonly signInTimeoutMs = SIGN_IN_TIMEOUT_MS,
  ) {
    this.rules = new AccessRules(store);
  }

  accept(socket: WebSocket): void {
    if (this.closing) {
      socket.close(1001, 'going away');
      return;
    }
    const session: Session = {
      socket,
      accessToken: null,
      user: null,
      listeners: new Map(),
      backlog: null,
    };
    this.sessions.add(session);
    // A socket that never signs in would hold its place for good.
    session.signInTimer = setTimeout(
      () => this.refuseSession(session, `No sign-in within ${this.signInTimeoutMs} ms`),
      this.signInTimeoutMs,
    );
    socket.on('message', (data, isBinary) => this.receive(session, data, isBinary));
    socket.on('close', () => this.drop(session));
    socket.on('error', () => socket.terminate());
  }

  /** Ends every connection; clients reconnect and receive their listeners' results anew. */
  disconnectAll(code = 1012, reason = 'store restarted'): void {
    for (const session of this.sessions) session.socket.close(code, reason);
    for (const session of [...this.sessions]) this.drop(session);
  }

  /**
   * For a shutdown: the writes already applied commit and are answered before every connection
   * is closed as "going away", so a writer is not left to resend what the store already holds.
   */
  goAway(): void {
    this.closing = true;
    this.commitNow();
    this.disconnectAll(1001, 'going away');
  }

  private drop(session: Session): void {
    if (!this.sessions.delete(session)) return;
    clearTimeout(session.signInTimer);
    for (const listener of session.listeners.values()) this.listeners.remove(listener);
    if (session.user !== null) this.countListeners(session.user, -session.listeners.size);
    session.listeners.clear();
    this.answers = this.answers.filter(([waiting]) => waiting !== session);
  }

  private receive(session: Session, data: WebSocket.RawData, isBinary: boolean): void {
    if (!this.sessions.has(session)) return;
    const text = Array.isArray(data)
      ? Buffer.concat(data)
      : Buffer.isBuffer(data)
        ? data
        : Buffer.from(data);
    if (isBinary || text.length > MAX_FRAME_BYTES) {
      session.socket.close(1009, 'frame refused');
      return;
    }
    let frame: ClientFrame;
    try {
      frame = readClientFrame(JSON.parse(text.toString('utf8')));
    } catch (error) {
      // Behind the frames before it, so it is answered as a signed-in one once they are.
      this.enqueue(session, () => {
        if (this.sessions.has(session)) this.refuseFrame(session, text.toString('utf8'), error);
        return undefined;
      });
      return;
    }
    this.enqueue(session, () => this.handle(session, frame));
  }

  private enqueue(session: Session, step: Step): void {
    if (session.backlog !== null) {
      session.backlog.push(step);
      return;
    }
    session.backlog = [step];
    this.drain(session);
  }

  /** Runs the waiting frames in order until one waits for the backend. */
  private drain(session: Session): void {
    const backlog = session.backlog;
    while (backlog !== null && backlog.length > 0) {
      const step = backlog.shift() as Step;
      const pending = step();
      if (pending) {
        void pending.then(() => this.drain(session));
        return;
      }
    }
    session.backlog = null;
  }

  private handle(session: Session, frame: ClientFrame): Promise<void> | undefined {
    let user: string | null | Promise<string | null>;
    try {
      if (session.user === null) {
        return this.authenticateSession(session, frame).catch((error: unknown) =>
          this.checkFailed(session, error),
        );
      }
      // A session that was ended at the backend (logout) loses its connection here.
      user = session.accessToken === null ? null : this.authenticate(session.accessToken);
    } catch (error) {
      this.checkFailed(session, error);
      return undefined;
    }
    if (user instanceof Promise) {
      return user.then(
        (checked) => this.handleChecked(session, frame, checked),
        (error: unknown) => this.checkFailed(session, error),
      );
    }
    this.handleChecked(session, frame, user);
    return undefined;
  }

  /** The backend could not tell: the client reconnects and signs in again. */
  private checkFailed(session: Session, error: unknown): void {
    console.error('Document store could not check a session:', error);
    session.socket.close(1011, 'session check failed');
    this.drop(session);
  }

  private handleChecked(session: Session, frame: ClientFrame, user: string | null): void {
    if (!this.sessions.has(session)) return;
    if (user === null || user !== session.user) {
      this.refuseSession(session);
      return;
    }
    try {
      this.process(session, user, frame);
    } catch (error) {
      this.store.rollback();
      this.fail(error);
      return;
    }
    // Frames that arrive together commit together.
    if (!this.commitScheduled) {
      this.commitScheduled = true;
      setImmediate(() => this.commit());
    }
  }

  /** An unreadable request still gets its answer when its id can be found. */
  private refuseFrame(session: Session, text: string, error: unknown): void {
    const message = error instanceof Error ? error.message : 'unreadable frame';
    let id: unknown;
    let lid: unknown;
    try {
      ({ id, lid } = JSON.parse(text) as { id?: unknown; lid?: unknown });
    } catch {
      // Not even JSON.
    }
    const failure = { code: 'invalid-argument' as const, message };
    if (session.user !== null && Number.isSafeInteger(id)) {
      this.send(session, { t: 'fail', id: id as number, error: failure });
    } else if (session.user !== null && Number.isSafeInteger(lid)) {
      this.send(session, { t: 'listen-error', lid: lid as number, error: failure });
    } else {
      this.send(session, { t: 'refused', error: failure });
      session.socket.close(1008, 'unreadable frame');
    }
  }

  private async authenticateSession(session: Session, frame: ClientFrame): Promise<void> {
    const user = frame.t === 'auth' ? await this.authenticate(frame.token) : null;
    // The sign-in may have timed out meanwhile.
    if (!this.sessions.has(session)) return;
    if (frame.t !== 'auth' || user === null) {
      this.refuseSession(session);
      return;
    }
    clearTimeout(session.signInTimer);
    session.accessToken = frame.token;
    session.user = user;
    this.send(session, { t: 'ready' });
  }

  private refuseSession(session: Session, message = 'The session is not valid'): void {
    const error = { code: 'unauthenticated' as const, message };
    this.send(session, { t: 'refused', error });
    session.socket.close(1008, 'unauthenticated');
    this.drop(session);
  }

  private send(session: Session, frame: ServerFrame): void {
    session.socket.send(JSON.stringify(frame));
  }

  /**
   * Hands the writes of this loop turn to the writer and answers the turn's requests once they
   * are durable. Requests that wrote nothing wait too: a write sent again, or a read of a write,
   * is answered only after the write itself.
   */
  private commit(): void {
    this.commitScheduled = false;
    const turn = { answers: this.answers };
    this.answers = [];
    this.unanswered.push(turn);
    this.store.commit().then(
      () => this.answerUpTo(turn),
      (error: unknown) => this.fail(error),
    );
  }

  /** Commits settle in order: the turns before this one are durable too. */
  private answerUpTo(turn: Turn): void {
    if (!this.unanswered.includes(turn)) return;
    for (let next = this.unanswered.shift(); next; next = this.unanswered.shift()) {
      this.answer(next.answers);
      if (next === turn) return;
    }
  }

  /** For a shutdown: commits, and answers every turn, now. */
  private commitNow(): void {
    this.commitScheduled = false;
    this.unanswered.push({ answers: this.answers });
    this.answers = [];
    try {
      this.store.commitNow();
    } catch (error) {
      this.fail(error);
      return;
    }
    for (const turn of this.unanswered.splice(0)) this.answer(turn.answers);
  }

  private answer(answers: Answer[]): void {
    // A writer with many writes in flight gets all its answers in one socket write.
    const corked = new Set<Duplex>();
    for (const [session, frame] of answers) {
      if (!this.sessions.has(session)) continue;
      const raw = rawSocketOf(session.socket);
      if (raw && !corked.has(raw)) {
        raw.cork();
        corked.add(raw);
      }
      session.socket.send(frame);
    }
    for (const raw of corked) raw.uncork();
  }

  private fail(error: unknown): void {
    this.unanswered = [];
    console.error('Document store lost its uncommitted writes:', error);
    this.disconnectAll();
  }

  private process(session: Session, user: string, frame: ClientFrame): void {
    try {
      switch (frame.t) {
        case 'req':
          // The frame `{ t: 'res', id, data }`, around the data encoded by `execute`.
          this.answers.push([
            session,
            `{"t":"res","id":${frame.id},"data":${this.execute(user, frame.req)}}`,
          ]);
          return;
        case 'listen':
          this.listen(session, user, frame.lid, frame);
          return;
        case 'unlisten':
          this.unlisten(session, frame.lid);
          return;
        case 'auth':
          return;
      }
    } catch (error) {
      if (!(error instanceof StoreError || error instanceof ProtocolError)) throw error;
      const failure = {
        code: error instanceof StoreError ? error.code : ('invalid-argument' as const),
        message: error.message,
      };
      if (frame.t === 'req') {
        const fail: ServerFrame = { t: 'fail', id: frame.id, error: failure };
        this.answers.push([session, JSON.stringify(fail)]);
      }
      if (frame.t === 'listen') {
        this.send(session, { t: 'listen-error', lid: frame.lid, error: failure });
      }
    }
  }

  /** Runs a request and encodes what it answers; a write's answer is remembered as its text. */
  private execute(user: string, req: WireRequest): string {
    switch (req.op) {
      case 'get': {
        const { collection, id, kind } = parseDocumentPath(req.path);
        const doc = this.store.get(collection, id);
        this.rules.read(kind, doc?.f, user);
        return JSON.stringify({ doc: doc ?? null });
      }
      case 'query': {
        const kind = parseCollectionPath(req.query.path);
        const query = compileQuery(req.query);
        this.rules.query(kind, req.query, user);
        return JSON.stringify({ docs: runQuery(this.store.docs(req.query.path), query) });
      }
      case 'add':
      case 'update':
      case 'batch': {
        const earlier = this.store.findWrite(user, req.wid);
        if (earlier !== undefined) return earlier;
        if (req.op === 'batch') return this.batch(user, req);
        return req.op === 'add' ? this.add(user, req) : this.update(user, req);
      }
    }
  }

  private add(user: string, req: WireRequest & { op: 'add' }): string {
    const kind = parseCollectionPath(req.path);
    const serialized = serializeDocument(req.data);
    this.rules.create(kind, req.data, user);
    const id = newDocumentId();
    const doc = this.store.add(req.path, id, req.data, serialized, user, req.wid);
    this.notify(user, [{ collection: req.path, before: undefined, after: doc, serialized }]);
    return addAnswer(id);
  }

  private update(user: string, req: WireRequest & { op: 'update' }): string {
    checkChangeCount(req.changes);
    const { collection, id, kind } = parseDocumentPath(req.path);
    const before = this.store.get(collection, id);
    if (!before) throw new StoreError('not-found', `No document to update: ${req.path}`);
    this.rules.update(kind, before.f, req.changes, user);
    const fields = applyChanges(before.f, req.changes);
    const serialized = serializeDocument(fields);
    const after = this.store.update(collection, id, fields, serialized, user, req.wid);
    this.notify(user, [{ collection, before, after, serialized }]);
    return UPDATE_ANSWER;
  }

  /**
   * Every write is checked against the store as it was before the batch, and only when all of
   * them pass does any reach the store: one refused write leaves no trace of the others.
   */
  private batch(user: string, req: WireRequest & { op: 'batch' }): string {
    if (req.writes.length > MAX_WRITES_PER_BATCH) {
      throw new StoreError(
        'invalid-argument',
        `A batch may hold at most ${MAX_WRITES_PER_BATCH} writes`,
      );
    }
    const staged: (BatchDocument & { before: WireDoc | undefined })[] = [];
    const paths = new Set<string>();
    for (const write of req.writes) {
      // Two updates of one document would each pass the rules and together raise a counter by two.
      if (paths.has(write.path)) {
        throw new StoreError('invalid-argument', `A batch writes a document once: ${write.path}`);
      }
      paths.add(write.path);
      const { collection, id, kind } = parseDocumentPath(write.path);
      const before = this.store.get(collection, id);
      let fields: WireFields;
      if (write.op === 'set') {
        if (before) throw new StoreError('already-exists', `Document exists: ${write.path}`);
        this.rules.create(kind, write.data, user);
        fields = write.data;
      } else {
        checkChangeCount(write.changes);
        if (!before) throw new StoreError('not-found', `No document to update: ${write.path}`);
        this.rules.update(kind, before.f, write.changes, user);
        fields = applyChanges(before.f, write.changes);
      }
      const serialized = serializeDocument(fields);
      staged.push({ collectionPath: collection, id, fields, serialized, isNew: !before, before });
    }
    const written = this.store.writeBatch(staged, user, req.wid);
    this.notify(
      user,
      staged.map(({ collectionPath, before, serialized }, index) => ({
        collection: collectionPath,
        before,
        after: written[index] as WireDoc,
        serialized,
      })),
    );
    return UPDATE_ANSWER;
  }

  private listen(
    session: Session,
    user: string,
    lid: number,
    frame: ClientFrame & { t: 'listen' },
  ): void {
    this.unlisten(session, lid);
    if (session.listeners.size >= MAX_LISTENERS_PER_SOCKET) {
      throw new StoreError(
        'resource-exhausted',
        `A connection may hold at most ${MAX_LISTENERS_PER_SOCKET} listeners`,
      );
    }
    if ((this.listenersPerUser.get(user) ?? 0) >= MAX_LISTENERS_PER_USER) {
      throw new StoreError(
        'resource-exhausted',
        `A user may hold at most ${MAX_LISTENERS_PER_USER} listeners`,
      );
    }
    const kind = parseCollectionPath(frame.query.path);
    const query = compileQuery(frame.query);
    this.rules.query(kind, frame.query, user);
    const docs = runQuery(this.store.docs(frame.query.path), query);
    const listener: SessionListener = {
      lid,
      session,
      collection: frame.query.path,
      query,
      queryKey: JSON.stringify(frame.query),
      kind,
      docs,
    };
    session.listeners.set(lid, listener);
    this.listeners.add(listener);
    this.countListeners(user, 1);
    this.send(session, { t: 'snapshot', lid, docs });
  }

  /** The listener's result after the written documents, one after the other; null when none concerns it. */
  private outcomeOf(listener: SessionListener, written: readonly Written[]): Outcome | null {
    let docs: WireDoc[] | null = null;
    const changes: ResultChange[] = [];
    for (const { collection, before, after } of written) {
      if (collection !== listener.collection) continue;
      const current = docs === null ? listener : { ...listener, docs };
      const next = nextResult(current, before, after, () => this.store.docs(collection));
      if (!next) continue;
      docs = next.docs;
      for (const change of next.changes) changes.push(change);
    }
    if (docs === null) return null;
    const shown: WireDoc[] = [];
    for (const change of changes) if (change.type !== 'removed') shown.push(change.doc);
    return {
      docs,
      changes: changes.length > 0 ? encodeChanges(changes, written) : null,
      shown,
      frames: new Map(),
    };
  }

  /** Ends a listener whose reader has lost the right to what it listens to. */
  private revoke(listener: SessionListener): void {
    this.unlisten(listener.session, listener.lid);
    this.send(listener.session, { t: 'listen-error', lid: listener.lid, error: PERMISSION_DENIED });
  }

  private unlisten(session: Session, lid: number): void {
    const listener = session.listeners.get(lid);
    if (!listener) return;
    session.listeners.delete(lid);
    this.listeners.remove(listener);
    if (session.user !== null) this.countListeners(session.user, -1);
  }

  private countListeners(user: string, change: number): void {
    const count = (this.listenersPerUser.get(user) ?? 0) + change;
    if (count > 0) this.listenersPerUser.set(user, count);
    else this.listenersPerUser.delete(user);
  }

  /**
   * Both parties of a chat watch the same query: its changes are worked out and encoded once. The
   * writer's own listeners hear last: the others are waiting to learn what the writer already knows.
   * A listener hears all the documents of one write (a batch) in one frame.
   */
  private notify(writer: string, written: readonly Written[]): void {
    const outcomes = new Map<string, Outcome | null>();
    const concerned = new Set<SessionListener>();
    for (const { collection, before, after } of written) {
      for (const listener of this.listeners.concerned(collection, before, after)) {
        concerned.add(listener);
      }
    }
    const own: SessionListener[] = [];
    const inOrder: SessionListener[] = [];
    for (const listener of concerned) {
      (listener.session.user === writer ? own : inOrder).push(listener);
    }
    for (const listener of own) inOrder.push(listener);
    for (const listener of inOrder) {
      let outcome = outcomes.get(listener.queryKey);
      if (outcome === undefined) {
        outcome = this.outcomeOf(listener, written);
        outcomes.set(listener.queryKey, outcome);
      }
      if (!outcome) continue;
      const user = listener.session.user;
      if (
        outcome.changes !== null &&
        !(user && this.rules.mayStillRead(listener.kind, outcome.shown, user))
      ) {
        this.revoke(listener);
        continue;
      }
      listener.docs = outcome.docs;
      if (outcome.changes !== null) {
        let frame = outcome.frames.get(listener.lid);
        if (!frame) {
          // The frame `{ t: 'changes', lid, changes }`, around the changes encoded above.
          frame = Buffer.from(`{"t":"changes","lid":${listener.lid},"changes":${outcome.changes}}`);
          outcome.frames.set(listener.lid, frame);
        }
        listener.session.socket.send(frame, { binary: false });
      }
    }
  }
}
