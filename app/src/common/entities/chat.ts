/*
 * Holds the records that the chat calls send to the backend. Each is a read-only set of optional
 * fields that converts both ways: fromJson checks an unknown value and leaves absent fields
 * undefined, while toJson writes every key, with null for an unset field. The push notice also
 * limits its call type to four known values, checked when it is read.
 */
import { readObject, readText } from './json';

/** What a push notice tells the receiver. */
type CallType = 'text' | 'voice' | 'video' | 'cancel';

interface CallRequestFields {
  call_type?: CallType;
  /** The receiver's user identifier. */
  to_token?: string;
  to_name?: string;
  to_avatar?: string;
  /** The conversation document of the chat or call. */
  doc_id?: string;
}

/** A push notice to another user. */
export class CallRequestEntity implements CallRequestFields {
  readonly call_type?: CallType;
  readonly to_token?: string;
  readonly to_name?: string;
  readonly to_avatar?: string;
  readonly doc_id?: string;

  /**
   * Every field is optional, so the compiler does not report one that is left out here; a new
   * field must be added by hand.
   */
  constructor(fields: CallRequestFields = {}) {
    this.call_type = fields.call_type;
    this.to_token = fields.to_token;
    this.to_name = fields.to_name;
    this.to_avatar = fields.to_avatar;
    this.doc_id = fields.doc_id;
  }

  static fromJson(json: unknown): CallRequestEntity {
    const object = readObject(json, 'a call request');
    return new CallRequestEntity({
      call_type: readCallType(object.call_type),
      to_token: readText(object, 'to_token'),
      to_name: readText(object, 'to_name'),
      to_avatar: readText(object, 'to_avatar'),
      doc_id: readText(object, 'doc_id'),
    });
  }

  /**
   * The return type is built from the keys of CallRequestFields, so the compiler does demand each
   * field here. The order of the keys is also their order in the query.
   */
  toJson(): Record<keyof CallRequestFields, string | null> {
    return {
      call_type: this.call_type ?? null,
      to_token: this.to_token ?? null,
      to_name: this.to_name ?? null,
      to_avatar: this.to_avatar ?? null,
      doc_id: this.doc_id ?? null,
    };
  }
}

/**
 * Typed as plain strings so that includes accepts any text. The satisfies clause rejects an entry
 * that is not a CallType, but does not notice a CallType missing from the list.
 */
const CALL_TYPES: readonly string[] = ['text', 'voice', 'video', 'cancel'] satisfies CallType[];

/**
 * Absent and null both mean "not set"; any other value must match exactly, so "Voice" or 1 throws
 * a TypeError.
 */
function readCallType(value: unknown): CallType | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || !CALL_TYPES.includes(value)) {
    throw new TypeError('"call_type" is not a known call type');
  }
  return value as CallType;
}

/** Asks for the RTC token of one channel. */
export class CallTokenRequestEntity {
  constructor(readonly channel_name?: string) {}

  static fromJson(json: unknown): CallTokenRequestEntity {
    return new CallTokenRequestEntity(
      readText(readObject(json, 'a token request'), 'channel_name'),
    );
  }

  toJson(): { channel_name: string | null } {
    return { channel_name: this.channel_name ?? null };
  }
}

/** Binds the device's push token to the signed-in user. */
export class BindFcmTokenRequestEntity {
  constructor(readonly fcmtoken?: string) {}

  static fromJson(json: unknown): BindFcmTokenRequestEntity {
    return new BindFcmTokenRequestEntity(
      readText(readObject(json, 'a push token request'), 'fcmtoken'),
    );
  }

  /**
   * As in the other records, null keeps the key in the request when the token is unset.
   */
  toJson(): { fcmtoken: string | null } {
    return { fcmtoken: this.fcmtoken ?? null };
  }
}
