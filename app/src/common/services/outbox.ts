import { Observable } from '../../framework/observable';
import { appScope } from '../../framework/registry';
import { doc } from '../../platform/firestore/api';
import { FirestoreError } from '../../platform/firestore/errors';
import type { Firestore } from '../../platform/firestore/port';
import { Timestamp } from '../../platform/firestore/timestamp';
import { CallRequestEntity } from '../entities/chat';
import { readInteger, readObject, readText } from '../entities/json';
import { Msgcontent } from '../entities/msgcontent';
import { ChatCollections, ConversationSender } from '../store/chat_collections';
import type { UserStore } from '../store/user';
import type { StorageService } from './storage';

/** Refused attempts before a message is shown as failed; connection losses are not attempts. */
const OUTBOX_ATTEMPTS = 4;
/** The wait after the first refusal; it doubles after each further one. */
const OUTBOX_FIRST_BACKOFF_MS = 1000;

const KEY_PREFIX = 'outbox_';
// The ids the store makes on the device; anything else read back would change the written path.
const MESSAGE_ID = /^[A-Za-z0-9]{1,64}$/;

type OutboxStatus = 'sending' | 'failed';

/** One message on its way: it stays here, on the device too, until the store has it. */
export interface OutboxEntry {
  /** The message's document id, chosen on the device. */
  readonly id: string;
  /** The conversation. */
  readonly docId: string;
  readonly message: Msgcontent;
  readonly preview: string;
  /** The push that goes out once the message is in; none for a call's summary line. */
  readonly notice: CallRequestEntity | null;
  readonly status: OutboxStatus;
}

/** How the outbox reaches the store; a test hands in its own. */
export interface OutboxDelivery {
  newId(docId: string): string;
  /** Reads ahead what a first send into the conversation needs. */
  prepare(docId: string, userToken: string): void;
  /** Writes the message at its id with the sender's counter and the preview, all at once. */
  send(entry: OutboxEntry, userToken: string): Promise<void>;
  notify(notice: CallRequestEntity): Promise<unknown>;
}

/**
 * The store's own delivery: one sender per conversation, so each reads its counter once. The store
 * is found at the first use, so the outbox can start with the session before the cloud is up.
 */
export function storeDelivery(
  store: () => Firestore,
  notify: OutboxDelivery['notify'],
): OutboxDelivery {
  const senders = new Map<string, ConversationSender>();
  const senderOf = (docId: string, userToken: string) => {
    const key = `${userToken}/${docId}`;
    let sender = senders.get(key);
    if (!sender) {
      sender = new ConversationSender(store(), docId, userToken);
      senders.set(key, sender);
    }
    return sender;
  };
  return {
    newId: (docId) => doc(ChatCollections.messages(store(), docId)).id,
    prepare: (docId, userToken) => senderOf(docId, userToken).prepare(),
    send: (entry, userToken) =>
      senderOf(entry.docId, userToken).send(entry.message, entry.preview, entry.id),
    notify,
  };
}

function toJson(entry: OutboxEntry): Record<string, unknown> {
  const { message } = entry;
  return {
    id: entry.id,
    docId: entry.docId,
    type: message.type ?? 'text',
    content: message.content ?? '',
    seconds: message.addtime?.seconds ?? 0,
    nanoseconds: message.addtime?.nanoseconds ?? 0,
    preview: entry.preview,
    notice: entry.notice?.toJson() ?? null,
  };
}

function fromJson(json: unknown, userToken: string): OutboxEntry {
  const object = readObject(json, 'an outbox entry');
  const id = readText(object, 'id') ?? '';
  const docId = readText(object, 'docId') ?? '';
  if (!MESSAGE_ID.test(id) || !MESSAGE_ID.test(docId)) throw new TypeError('a wrong message id');
  const message = new Msgcontent({
    token: userToken,
    type: readText(object, 'type') ?? 'text',
    content: readText(object, 'content') ?? '',
    addtime: new Timestamp(
      readInteger(object, 'seconds') ?? 0,
      readInteger(object, 'nanoseconds') ?? 0,
    ),
  });
  const notice = object.notice === null ? null : CallRequestEntity.fromJson(object.notice);
  return {
    id,
    docId,
    message,
    preview: readText(object, 'preview') ?? '',
    notice,
    status: 'sending',
  };
}

function isOwnEarlierWrite(error: unknown): boolean {
  // The id is this message's own: an earlier attempt got through, and its answer was lost.
  return error instanceof FirestoreError && error.code === 'already-exists';
}

/**
 * The signed-in user's unsent messages, kept in the protected store (they are the user's own
 * words) under a key of that user, so a later sign-in of someone else never sends them. Each
 * conversation drains in send order, one message at a time, so the preview always ends on the
 * newest. A conversation whose first message is refused too often stops, all its waiting
 * messages shown failed, until a tap tries again.
 */
export class Outbox {
  static get to(): Outbox {
    return appScope.find(Outbox);
  }

  /** In send order; replaced on every change. */
  readonly entries = new Observable<readonly OutboxEntry[]>([]);
  /** What `entries` shows, set ahead of it where a send must not wait for the redraw. */
  #list: readonly OutboxEntry[] = [];
  readonly #storage: StorageService;
  readonly #delivery: OutboxDelivery;
  #user = '';
  /** Grows at every start and stop, so what an earlier session had under way is dropped. */
  #session = 0;
  #draining = new Set<string>();
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(storage: StorageService, delivery: OutboxDelivery) {
    this.#storage = storage;
    this.#delivery = delivery;
  }

  /** Starts and stops with the session: at start-up with a stored one, at each sign-in and out. */
  follow(users: UserStore): () => void {
    const sync = () => {
      const token = users.profile.token ?? '';
      if (users.isLogin && token !== '') this.start(token);
      else this.stop();
    };
    // A sign-in sets the flag before the profile: acting in between would start the previous
    // user's outbox under the new session.
    let scheduled = false;
    const later = () => {
      if (scheduled) return;
      scheduled = true;
      void Promise.resolve().then(() => {
        scheduled = false;
        sync();
      });
    };
    const unsubscribe = [users.loggedIn.subscribe(later), users.currentProfile.subscribe(later)];
    sync();
    return () => unsubscribe.forEach((stop) => stop());
  }

  /** Loads the user's kept messages and sends them. */
  start(userToken: string): void {
    if (this.#user === userToken) return;
    this.stop();
    this.#user = userToken;
    this.#show(this.#load(userToken));
    for (const docId of new Set(this.#list.map((entry) => entry.docId))) {
      void this.#drain(docId);
    }
  }

  /** Forgets the messages in memory and stops sending; what is kept on the device stays. */
  stop(): void {
    this.#session += 1;
    this.#user = '';
    this.#draining = new Set();
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    this.#show([]);
  }

  prepare(docId: string): void {
    if (this.#user !== '' && docId !== '') this.#delivery.prepare(docId, this.#user);
  }

  entriesOf(docId: string): OutboxEntry[] {
    return this.#list.filter((entry) => entry.docId === docId);
  }

  /**
   * Keeps the message on the device, shown at once as sending, and sends it. Resolves with its
   * document id when it is kept, not when it is sent.
   */
  async add(
    docId: string,
    message: Msgcontent,
    preview: string,
    notice: CallRequestEntity | null = null,
  ): Promise<string> {
    if (this.#user === '') throw new Error('nobody is signed in to send');
    const entry: OutboxEntry = {
      id: this.#delivery.newId(docId),
      docId,
      message: new Msgcontent({
        token: this.#user,
        type: message.type,
        content: message.content,
        addtime: message.addtime ?? Timestamp.now(),
      }),
      preview,
      notice,
      status: 'sending',
    };
    // The send starts beside the keeping, and ahead of the redraw the new entry causes: until the
    // device has it the message is only in memory whether the send waits or not.
    this.#list = [...this.#list, entry];
    void this.#drain(docId);
    this.#show(this.#list);
    await this.#save();
    return entry.id;
  }

  /** A tap on a failed message: its conversation is tried again from its first waiting one. */
  retry(id: string): void {
    const docId = this.#list.find((entry) => entry.id === id)?.docId;
    if (docId === undefined) return;
    this.#setStatus(docId, 'sending');
    void this.#drain(docId);
  }

  async #drain(docId: string): Promise<void> {
    const session = this.#session;
    const draining = this.#draining;
    if (draining.has(docId)) return;
    draining.add(docId);
    try {
      for (;;) {
        const head = this.entriesOf(docId)[0];
        if (!head || head.status === 'failed' || session !== this.#session) return;
        if (!(await this.#deliver(head, session))) return;
      }
    } finally {
      draining.delete(docId);
    }
  }

  /** True once the store has the message; false when it was given up or the session ended. */
  async #deliver(entry: OutboxEntry, session: number): Promise<boolean> {
    const user = this.#user;
    const delivery = this.#delivery;
    for (let attempt = 1; ; attempt++) {
      try {
        await delivery.send(entry, user);
        break;
      } catch (error) {
        if (isOwnEarlierWrite(error)) break;
        console.warn('a message was refused by the store', entry.id, error);
        if (session !== this.#session) return false;
        if (attempt >= OUTBOX_ATTEMPTS) {
          this.#setStatus(entry.docId, 'failed');
          return false;
        }
        if (!(await this.#wait(OUTBOX_FIRST_BACKOFF_MS * 2 ** (attempt - 1), session))) {
          return false;
        }
      }
    }
    if (session !== this.#session) return false;
    this.#show(this.#list.filter((kept) => kept !== entry));
    void this.#save();
    if (entry.notice) {
      delivery.notify(entry.notice).catch((error: unknown) => {
        console.debug('the notice of a sent message failed', error);
      });
    }
    return true;
  }

  #wait(ms: number, session: number): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.#timers.delete(timer);
        resolve(session === this.#session);
      }, ms);
      this.#timers.add(timer);
    });
  }

  #setStatus(docId: string, status: OutboxStatus): void {
    this.#show(this.#list.map((entry) => (entry.docId === docId ? { ...entry, status } : entry)));
  }

  #show(list: readonly OutboxEntry[]): void {
    this.#list = list;
    this.entries.value = list;
  }

  #load(userToken: string): OutboxEntry[] {
    const kept = this.#storage.getString(KEY_PREFIX + userToken);
    if (kept === '') return [];
    try {
      const list: unknown = JSON.parse(kept);
      if (!Array.isArray(list)) throw new TypeError('the outbox is not a list');
      return list.map((item) => fromJson(item, userToken));
    } catch (error) {
      // Not quoted: the entry holds the user's messages.
      console.error('the kept outbox cannot be read', error instanceof Error ? error.name : '');
      return [];
    }
  }

  async #save(): Promise<void> {
    if (this.#user === '') return;
    const key = KEY_PREFIX + this.#user;
    const entries = this.#list;
    const kept = await (entries.length === 0
      ? this.#storage.remove(key)
      : this.#storage.setString(key, JSON.stringify(entries.map(toJson))));
    if (!kept) console.warn('the outbox could not be kept on the device');
  }
}
