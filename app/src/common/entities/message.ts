import type { Timestamp } from '../../platform/firestore/timestamp';
import type { ChatCall } from './chatcall';
import type { Msg } from './msg';

/** A conversation as the signed-in user sees it: the peer's side of the document. */
export class Message {
  constructor(
    readonly doc_id: string,
    readonly token?: string,
    readonly name?: string,
    readonly avatar?: string,
    readonly last_msg?: string,
    readonly last_time?: Timestamp,
    /** The peer's messages that the user has not seen; an absent counter is 0. */
    readonly msg_num: number = 0,
    readonly online?: number,
  ) {}

  /** `userToken` decides the side: the user is "from" when it equals "from_token". */
  static ofConversation(docId: string, msg: Msg, userToken: string): Message {
    const userIsFrom = msg.from_token === userToken;
    return userIsFrom
      ? new Message(
          docId,
          msg.to_token,
          msg.to_name,
          msg.to_avatar,
          msg.last_msg,
          msg.last_time,
          msg.to_msg_num ?? 0,
          msg.to_online,
        )
      : new Message(
          docId,
          msg.from_token,
          msg.from_name,
          msg.from_avatar,
          msg.last_msg,
          msg.last_time,
          msg.from_msg_num ?? 0,
          msg.from_online,
        );
  }
}

/** A call record as the signed-in user sees it: the other party's name and picture. */
export class CallMessage {
  constructor(
    readonly name?: string,
    readonly avatar?: string,
    readonly call_time?: string,
    readonly type?: string,
    readonly last_time?: Timestamp,
  ) {}

  static ofCall(call: ChatCall, userToken: string): CallMessage {
    const userIsCaller = call.from_token === userToken;
    return new CallMessage(
      userIsCaller ? call.to_name : call.from_name,
      userIsCaller ? call.to_avatar : call.from_avatar,
      call.call_time,
      call.type,
      call.last_time,
    );
  }
}

/**
 * Newest "last_time" first. Rows without a time go last, so the order stays a proper one and the
 * stable sort keeps equal rows as they came.
 */
export function newestFirst(
  a: Readonly<{ last_time?: Timestamp }>,
  b: Readonly<{ last_time?: Timestamp }>,
): number {
  if (!a.last_time || !b.last_time) return (a.last_time ? 0 : 1) - (b.last_time ? 0 : 1);
  return (
    b.last_time.seconds - a.last_time.seconds || b.last_time.nanoseconds - a.last_time.nanoseconds
  );
}
