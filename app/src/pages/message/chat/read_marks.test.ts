/// <reference types="node" />
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  startEmulator,
  type RunningEmulator,
} from '../../../../../emulators/src/firestore/test_support';
import { Msg } from '../../../common/entities/msg';
import { ChatCollections, clearUnread, peerReadTime } from '../../../common/store/chat_collections';
import { addDoc } from '../../../platform/firestore/api';
import { Timestamp } from '../../../platform/firestore/timestamp';
import { deliveryMark, watchConversation } from './read_marks';

describe('the delivery mark', () => {
  // Nanoseconds default to 0; the cases that pass them differ by a single nanosecond, to pin down
  // the inclusive comparison.
  const at = (seconds: number, nanoseconds = 0) => new Timestamp(seconds, nanoseconds);
  it.each([
    ['never read', at(10), undefined, 'sent'],
    ['read later', at(10), at(11), 'read'],
    ['read at the same instant', at(10, 5), at(10, 5), 'read'],
    ['written a nanosecond after the reading', at(10, 6), at(10, 5), 'sent'],
    ['with no time of its own', undefined, at(11), 'sent'],
  ] as const)('of a message %s is %s', (_, addtime, readUpTo, mark) => {
    expect(deliveryMark(addtime, readUpTo)).toBe(mark);
  });
});

describe('following one conversation', () => {
  let running: RunningEmulator;
  beforeEach(async () => {
    running = await startEmulator();
  });
  afterEach(() => running.dispose());

  it("hands on the peer's reading of this conversation live, whichever side created it, and no other", async () => {
    const alice = running.client('access-alice');
    const bob = running.client('access-bob');
    const create = (db: typeof alice, from: string, to: string) =>
      addDoc(
        ChatCollections.conversations(db),
        new Msg({ from_token: from, to_token: to, last_msg: '', msg_num: 0 }),
      ).then((created) => created.id);
    // `mine` and `other` both run from alice to bob, so one query matches both and only the
    // document id tells them apart. `theirs` runs the other way and arrives through the second
    // listener.
    const [mine, theirs, other] = [
      await create(alice, 'alice', 'bob'),
      await create(bob, 'bob', 'alice'),
      await create(alice, 'alice', 'bob'),
    ];
    for (const docId of [mine, theirs]) {
      const seen: (Timestamp | undefined)[] = [];
      const stop = watchConversation(
        alice,
        docId,
        ['alice', 'bob'],
        (msg) => seen.push(peerReadTime(msg, 'alice')),
        (error) => {
          throw error;
        },
      );
      // The first snapshot must be in before anything is written, so that the later entry can only
      // come from a change.
      await vi.waitFor(() => expect(seen).toEqual([undefined]));
      // The other conversation is marked first: if its change were handed on, `seen` would hold an
      // extra entry and the exact two-entry comparison below would fail.
      await clearUnread(bob, other, 'bob');
      await clearUnread(bob, docId, 'bob');
      await vi.waitFor(() => expect(seen).toEqual([undefined, expect.any(Timestamp)]));
      // Detaches both direction listeners, so this round's callback hears nothing from the next
      // one.
      stop();
    }
  });
});
