/*
 * Checks how chat records are converted to and from Firestore data, and how one stored record
 * becomes the view each of its two users sees. Records are built directly or read through a
 * minimal snapshot object, so no database is involved. The last test covers the order in which
 * such views are listed.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../platform/firestore/port';
import { Timestamp } from '../../platform/firestore/timestamp';
import { ChatCall } from './chatcall';
import { CallMessage, Message, newestFirst } from './message';
import { Msg } from './msg';
import { Msgcontent } from './msgcontent';

/**
 * Offers only data(), and returns undefined from it as Firestore does for a document that does not
 * exist.
 */
const snapshot = (data: DocumentData | undefined) => ({ data: () => data });
const at = (seconds: number) => new Timestamp(seconds, 0);

describe('chat records', () => {
  it('write only the set fields, in declaration order, never null', () => {
    // The fields are given out of order on purpose, as the written order must come from the
    // schema. The 0 and the empty text are set values: a check for truthiness would wrongly drop
    // them.
    const msg = new Msg({
      msg_num: 0,
      last_time: at(5),
      last_msg: '',
      to_token: 'bob',
      from_token: 'alice',
      from_online: 1,
    });
    const written = msg.toFirestore();
    expect(Object.keys(written)).toEqual([
      'from_token',
      'to_token',
      'from_online',
      'last_msg',
      'last_time',
      'msg_num',
    ]);
    expect(Object.values(written)).not.toContain(null);
    expect(Object.keys(new Msgcontent({ addtime: at(1), token: 'a' }).toFirestore())).toEqual([
      'token',
      'addtime',
    ]);
    for (const empty of [new Msg(), new Msgcontent(), new ChatCall()]) {
      expect(empty.toFirestore()).toEqual({});
    }
  });

  it('read absent and null keys as empty fields, and a missing document as an empty record', () => {
    // to_online is null and from_msg_num is absent; both must read as undefined.
    const created = Msg.fromFirestore(
      snapshot({ from_token: 'alice', to_token: 'bob', to_online: null, msg_num: 0 }),
    );
    expect(created.from_msg_num).toBeUndefined();
    expect(created.to_online).toBeUndefined();
    // Alice's view takes to_msg_num, which this document lacks, and shows it as 0.
    expect(Message.ofConversation('c1', created, 'alice').msg_num).toBe(0);
    expect(ChatCall.fromFirestore(snapshot(undefined)).toFirestore()).toEqual({});
    // The key "extra" is not in the schema, so it is ignored on reading and does not come back
    // when the record is written.
    const call = ChatCall.fromFirestore(
      snapshot({ from_token: 'a', call_time: '1 m', type: 'voice', last_time: at(9), extra: 1 }),
    );
    expect(call.toFirestore()).toEqual({
      from_token: 'a',
      call_time: '1 m',
      type: 'voice',
      last_time: at(9),
    });
  });

  // Wrong types are refused, not converted: '3' does not become 3, and 1.5 is not rounded. Each
  // row is a function so that the error is thrown inside expect.
  it.each([
    ['a counter stored as text', () => Msg.fromFirestore(snapshot({ to_msg_num: '3' }))],
    ['a fractional counter', () => Msg.fromFirestore(snapshot({ from_msg_num: 1.5 }))],
    ['a time stored as a number', () => Msgcontent.fromFirestore(snapshot({ addtime: 17 }))],
    ['a type that is not text', () => ChatCall.fromFirestore(snapshot({ type: ['voice'] }))],
  ])('reject %s', (_case, read) => {
    expect(read).toThrow(TypeError);
  });
});

describe('peer views', () => {
  // The two sides differ in every pair of fields, and msg_num differs from both unread counters,
  // so a view that mixes up sides or counters fails.
  const msg = new Msg({
    from_token: 'alice',
    to_token: 'bob',
    from_name: 'Alice',
    to_name: 'Bob',
    from_avatar: 'a.png',
    to_avatar: 'b.png',
    from_online: 1,
    to_online: 0,
    from_msg_num: 4,
    to_msg_num: 2,
    last_msg: 'hi',
    last_time: at(7),
    msg_num: 0,
  });

  it('show the other side of a conversation, with its own unread counter', () => {
    // Alice is the "from" side, so she gets Bob's "to" values: counter 2 and online 0. Bob gets
    // the "from" values below, 4 and 1.
    expect(Message.ofConversation('c1', msg, 'alice')).toEqual(
      new Message('c1', 'bob', 'Bob', 'b.png', 'hi', at(7), 2, 0),
    );
    expect(Message.ofConversation('c1', msg, 'bob')).toEqual(
      new Message('c1', 'alice', 'Alice', 'a.png', 'hi', at(7), 4, 1),
    );
  });

  it('show the other party of a call', () => {
    // to_token is left out, so the view has to tell the sides apart by from_token alone: a viewer
    // who is not "alice" sees Alice.
    const call = new ChatCall({
      from_token: 'alice',
      from_name: 'Alice',
      to_name: 'Bob',
      to_avatar: 'b.png',
      from_avatar: 'a.png',
      call_time: 'not connected',
      type: 'video',
      last_time: at(3),
    });
    expect(CallMessage.ofCall(call, 'alice')).toEqual(
      new CallMessage('Bob', 'b.png', 'not connected', 'video', at(3)),
    );
    expect(CallMessage.ofCall(call, 'bob').name).toBe('Alice');
  });

  it('sort newest first by seconds and nanoseconds, rows without a time last', () => {
    // "newer" and "new" share second 2 and differ only by 1000 nanoseconds. The row without a time
    // comes first here, so it ends up last only if the comparison moves it.
    const rows = [
      { id: 'none', last_time: undefined },
      { id: 'old', last_time: at(1) },
      { id: 'newer', last_time: new Timestamp(2, 1000) },
      { id: 'new', last_time: new Timestamp(2, 0) },
    ];
    expect(rows.sort(newestFirst).map((row) => row.id)).toEqual(['newer', 'new', 'old', 'none']);
  });
});
