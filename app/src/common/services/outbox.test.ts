/*
 * Drives the outbox against a fake store and an in-memory disk, both made anew before each test.
 * `FakeDelivery` records the sends and answers them, or holds them while offline until `reconnect`
 * lets them through. `appRun` builds a new outbox over the same disk and delivery, so stopping one
 * and running another acts out a restart with the store's contents intact. The tests then compare
 * three views of a message: the observable entries, what the disk keeps and what the delivery
 * recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FirestoreError } from '../../platform/firestore/errors';
import { Timestamp } from '../../platform/firestore/timestamp';
import { MemorySecureStorage } from '../../testing/memory_platform';
import { CallRequestEntity } from '../entities/chat';
import { Msgcontent } from '../entities/msgcontent';
import { UserItem } from '../entities/user';
import { UserStore } from '../store/user';
import { Outbox, type OutboxDelivery, type OutboxEntry } from './outbox';

/**
 * Must equal `OUTBOX_ATTEMPTS` in outbox.ts, which is not exported; the backoff test derives its
 * expected send counts from it.
 */
const ATTEMPTS = 4;
import { StorageService } from './storage';

/** A store that answers each send as the test says; unanswered sends wait, as when offline. */
class FakeDelivery implements OutboxDelivery {
  /** Document ids the store holds, per conversation, in the order they arrived. */
  readonly stored = new Map<string, string[]>();
  readonly #texts = new Map<string, string>();
  readonly notices: CallRequestEntity[] = [];
  readonly attempts: string[] = [];
  /** Who each attempt wrote as, and the token its message carries. */
  readonly writers: string[] = [];
  /** What the next sends answer: undefined stores the message. */
  refuse: FirestoreError | undefined;
  /** Sends wait here while true. */
  offline = false;
  /**
   * Answers held back while offline, oldest first; each one settles the promise of its own send.
   */
  #waiting: (() => void)[] = [];
  /**
   * Counts on across every outbox of a test, so a restarted app cannot hand out the id of a
   * message that an earlier run kept.
   */
  #nextId = 0;

  newId(): string {
    return `m${this.#nextId++}`;
  }

  prepare(): void {}

  send(entry: OutboxEntry, userToken: string): Promise<void> {
    // Recorded before any answer, so refused and unanswered sends count as attempts too.
    this.attempts.push(`${entry.docId}/${entry.id}/${entry.message.content}`);
    this.writers.push(`${userToken}:${entry.message.token}`);
    const answer = () => {
      // Read when the answer is given, not when the send is made, so a held send follows whatever
      // `refuse` says at the reconnect.
      if (this.refuse) throw this.refuse;
      const list = this.stored.get(entry.docId) ?? [];
      // Refuses a second write at the same id without storing it, the answer the outbox takes to
      // mean that its earlier attempt got through.
      if (list.includes(entry.id)) throw new FirestoreError('already-exists', 'exists');
      list.push(entry.id);
      this.stored.set(entry.docId, list);
      this.#texts.set(entry.id, entry.message.content ?? '');
    };
    // Running the answer inside `then` turns its throw into a rejection and puts it off to a
    // microtask, so `send` itself does not throw.
    if (!this.offline) return Promise.resolve().then(answer);
    return new Promise((resolve, reject) =>
      this.#waiting.push(() => {
        try {
          answer();
          resolve();
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      }),
    );
  }

  notify(notice: CallRequestEntity): Promise<unknown> {
    this.notices.push(notice);
    return Promise.resolve();
  }

  textsOf(docId: string): string[] {
    // An id that a test put into `stored` by hand has no recorded text and stands for itself.
    return (this.stored.get(docId) ?? []).map((id) => this.#texts.get(id) ?? id);
  }

  reconnect(): void {
    this.offline = false;
    // `splice(0)` empties the queue before the first answer runs, so no send is answered twice by
    // a later reconnect.
    for (const answer of this.#waiting.splice(0)) answer();
  }
}

/**
 * The token is only a filler: `add` builds its own message with the signed-in user's token, which
 * is why bo's message goes out as `bo:bo` below.
 */
function line(content: string, second = 1): Msgcontent {
  return new Msgcontent({ token: 'ada', content, type: 'text', addtime: new Timestamp(second, 0) });
}

let disk: MemorySecureStorage;
let delivery: FakeDelivery;

/** An outbox on the same device as every other of the test: a restart of the app. */
async function appRun(user = 'ada'): Promise<Outbox> {
  // Opening the storage again fills a new map from the disk, so this run sees only what earlier
  // runs managed to save.
  const outbox = new Outbox(await new StorageService(disk).init(), delivery);
  outbox.start(user);
  return outbox;
}

const statuses = (outbox: Outbox) =>
  outbox.entries.value.map((entry) => `${entry.message.content}:${entry.status}`);

beforeEach(() => {
  // The backoff waits run on the test's clock; `vi.waitFor` moves that clock on by itself while it
  // polls.
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  disk = new MemorySecureStorage();
  delivery = new FakeDelivery();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the outbox', () => {
  it('shows a message at once, keeps it on the device, and forgets it once the store has it', async () => {
    delivery.offline = true;
    const outbox = await appRun();
    const notice = new CallRequestEntity({ call_type: 'text', doc_id: 'c1' });
    // Not awaited yet: `add` sets the entry before its first await, so the status can be checked
    // in the same tick.
    const adding = outbox.add('c1', line('hello'), 'hello', notice);
    expect(statuses(outbox)).toEqual(['hello:sending']);
    await adding;
    expect(disk.disk.size).toBe(1);
    expect(delivery.notices).toEqual([]);

    delivery.reconnect();
    await vi.waitFor(() => expect(outbox.entries.value).toEqual([]));
    expect(delivery.textsOf('c1')).toEqual(['hello']);
    expect(delivery.notices).toEqual([notice]);
    // Saving an empty list removes the key instead of writing `[]`, so nothing of the user is left
    // on the disk.
    expect(disk.disk.size).toBe(0);
  });

  it('sends what a reload left behind, in send order per conversation, each exactly once', async () => {
    delivery.offline = true;
    const before = await appRun();
    await before.add('c1', line('one', 1), 'one');
    await before.add('c2', line('other', 2), 'other');
    await before.add('c1', line('two', 3), 'two');
    // The first send got through, but its answer was lost with the page.
    delivery.reconnect();
    delivery.offline = true;
    // Stopped in the same tick as the reconnect, before the resolved sends continue. The store now
    // has m0 and m1, but the old session no longer drops them, so the disk still lists all three
    // messages.
    before.stop();

    delivery.offline = false;
    const after = await appRun();
    expect(after.entriesOf('c1').map((entry) => entry.message.content)).toEqual(['one', 'two']);
    expect(after.entriesOf('c1')[0]?.message.addtime).toEqual(new Timestamp(1, 0));
    // m0 and m1 are sent again and answered `already-exists`, which counts as delivered; m2 goes
    // out for the first time once m0 is settled.
    await vi.waitFor(() => expect(after.entries.value).toEqual([]));
    expect(delivery.textsOf('c1')).toEqual(['one', 'two']);
    expect(delivery.textsOf('c2')).toEqual(['other']);
    expect(disk.disk.size).toBe(0);
  });

  it('waits for the answer to one message before it sends the next of the conversation', async () => {
    delivery.offline = true;
    const outbox = await appRun();
    await outbox.add('c1', line('one'), 'one');
    await outbox.add('c1', line('two'), 'two');
    // An unanswered send starts no backoff timer, so even a minute offline brings neither a second
    // attempt nor the next message.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(delivery.attempts).toEqual(['c1/m0/one']);
    delivery.reconnect();
    await vi.waitFor(() => expect(delivery.textsOf('c1')).toEqual(['one', 'two']));
  });

  it('backs off after refusals, shows the conversation failed after the last, and a tap sends it', async () => {
    delivery.refuse = new FirestoreError('permission-denied', 'no');
    const outbox = await appRun();
    await outbox.add('c1', line('one'), 'one');
    await outbox.add('c1', line('two'), 'two');
    await outbox.add('c2', line('elsewhere'), 'elsewhere');
    // Moves no time, only lets the refusals arrive so that the first backoff timers are set. Two
    // attempts exist by now, one per conversation, as `two` waits behind `one`.
    await vi.advanceTimersByTimeAsync(0);
    expect(delivery.attempts).toHaveLength(2);
    // 1 s, 2 s and 4 s between the attempts.
    await vi.advanceTimersByTimeAsync(999);
    expect(delivery.attempts).toHaveLength(2);
    // Attempts fall at 0, 1000, 3000 and 7000 ms; the 999 ms above plus these 7001 - 1 + 0 reach
    // exactly the fourth, after which the conversation gives up.
    await vi.advanceTimersByTimeAsync(1 + 2000 + 4000);
    expect(delivery.attempts.filter((attempt) => attempt.startsWith('c1'))).toEqual(
      Array<string>(ATTEMPTS).fill('c1/m0/one'),
    );
    // `two` is marked failed without having been sent once, because the status is set for the
    // whole conversation.
    expect(statuses(outbox)).toEqual(['one:failed', 'two:failed', 'elsewhere:failed']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(delivery.attempts).toHaveLength(2 * ATTEMPTS);

    delivery.refuse = undefined;
    // Taps the second message on purpose: the retry starts from the first waiting one, so `one`
    // still arrives before `two`, while c2 stays failed.
    outbox.retry(outbox.entriesOf('c1')[1]?.id ?? '');
    expect(statuses(outbox)).toEqual(['one:sending', 'two:sending', 'elsewhere:failed']);
    await vi.waitFor(() => expect(delivery.textsOf('c1')).toEqual(['one', 'two']));
    expect(statuses(outbox)).toEqual(['elsewhere:failed']);
  });

  it('counts its own earlier write as delivered', async () => {
    delivery.offline = true;
    const before = await appRun();
    const id = await before.add('c1', line('once'), 'once');
    before.stop();
    // Plants the id in the store as if the first write had succeeded. Offline is then switched off
    // directly, not through `reconnect`, so the held send of the first run stays unanswered.
    delivery.stored.set('c1', [id]);
    delivery.offline = false;
    const after = await appRun();
    await vi.waitFor(() => expect(after.entries.value).toEqual([]));
    expect(delivery.attempts).toEqual([`c1/${id}/once`, `c1/${id}/once`]);
    expect(delivery.stored.get('c1')).toEqual([id]);
  });

  it("keeps each user's messages apart: the next user neither sees nor sends them", async () => {
    delivery.offline = true;
    const ada = await appRun('ada');
    await ada.add('c1', line('from ada'), 'from ada');
    ada.stop();
    delivery.offline = false;
    const bo = await appRun('bo');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(bo.entries.value).toEqual([]);
    expect(delivery.attempts).toEqual(['c1/m0/from ada']);
    await bo.add('c9', line('from bo'), 'from bo');
    expect(delivery.writers).toEqual(['ada:ada', 'bo:bo']);

    bo.stop();
    // Ada's message lay under her own key all along, untouched by bo's saves, and goes out when
    // she returns.
    const adaAgain = await appRun('ada');
    await vi.waitFor(() => expect(adaAgain.entries.value).toEqual([]));
    expect(delivery.textsOf('c1')).toEqual(['from ada']);
  });

  it('reads a damaged or tampered kept outbox as empty', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Each value fails at a different step: parsing, the check for a list, and the id pattern,
    // which allows only letters and digits.
    for (const kept of ['not json', '{}', JSON.stringify([{ id: '../x', docId: 'c1' }])]) {
      disk.disk.set('outbox_ada', kept);
      const outbox = await appRun();
      expect(outbox.entries.value).toEqual([]);
      outbox.stop();
    }
    expect(delivery.attempts).toEqual([]);
  });

  it('starts with the stored session, stops at the logout, and never sends as the previous user', async () => {
    delivery.offline = true;
    const storage = await new StorageService(disk).init();
    const users = new UserStore(storage);
    await users.saveProfile(new UserItem({ token: 'ada', access_token: 'a' }));
    const outbox = new Outbox(storage, delivery);
    outbox.follow(users);
    await outbox.add('c1', line('hi'), 'hi');
    expect(outbox.entries.value[0]?.message.token).toBe('ada');
    expect(delivery.attempts).toHaveLength(1);

    users.loggedIn.value = false;
    // `follow` puts its reaction off to a microtask, so one turn must pass before the outbox has
    // stopped.
    await Promise.resolve();
    await expect(outbox.add('c1', line('nobody'), 'nobody')).rejects.toThrow();
    // A sign-in sets the flag while the profile is still the previous user's.
    void users.saveProfile(new UserItem({ token: 'bo', access_token: 'b' }));
    await Promise.resolve();
    await outbox.add('c2', line('hey'), 'hey');
    expect(outbox.entries.value.map((entry) => entry.message.token)).toEqual(['bo']);
    // The refused `add` used up no id, since the check for a user comes before `newId`; bo's
    // message is therefore m1.
    expect(delivery.attempts).toEqual(['c1/m0/hi', 'c2/m1/hey']);
  });
});
