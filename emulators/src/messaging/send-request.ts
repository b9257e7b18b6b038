/** What a device receives: the data push with its optional visible notification. */
export interface DeliveredMessage {
  messageId: string;
  /** Milliseconds since the Unix epoch, when the service accepted the push. */
  sentTime: number;
  data: Record<string, string>;
  notification?: {
    title?: string;
    body?: string;
    android?: { channelId?: string };
  };
}

/** An accepted send request, before the service gives it an id and a time. */
interface SendRequest {
  token: string;
  data: Record<string, string>;
  notification?: DeliveredMessage['notification'];
  /** How long the push may wait for an offline device, when the sender says. */
  ttlMs?: number;
}

export class InvalidSendRequest extends Error {}

// The service refuses payloads above 4 KB and data keys it uses for itself.
const MAX_PAYLOAD_BYTES = 4096;
const RESERVED_DATA_KEYS = new Set(['from', 'notification', 'message_type']);
const RESERVED_DATA_PREFIXES = ['google.', 'gcm.'];

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalObject(parent: JsonObject, key: string, path: string): JsonObject | undefined {
  const value = parent[key];
  if (value === undefined) return undefined;
  if (!isObject(value)) throw new InvalidSendRequest(`${path}.${key} must be an object`);
  return value;
}

function optionalText(parent: JsonObject, key: string, path: string): string | undefined {
  const value = parent[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new InvalidSendRequest(`${path}.${key} must be a string`);
  return value;
}

function readData(message: JsonObject): Record<string, string> {
  const data = optionalObject(message, 'data', 'message') ?? {};
  const result: Record<string, string> = {};
  for (const [key, value] of Object.entries(data)) {
    if (typeof value !== 'string') {
      throw new InvalidSendRequest(`message.data.${key} must be a string`);
    }
    if (RESERVED_DATA_KEYS.has(key) || RESERVED_DATA_PREFIXES.some((p) => key.startsWith(p))) {
      throw new InvalidSendRequest(`message.data.${key} is a reserved key`);
    }
    result[key] = value;
  }
  return result;
}

/** The visible part: Android's own title and body win over the general ones. */
function readNotification(message: JsonObject): SendRequest['notification'] {
  const general = optionalObject(message, 'notification', 'message');
  const android = optionalObject(message, 'android', 'message');
  const androidNotification = android
    ? optionalObject(android, 'notification', 'message.android')
    : undefined;
  if (!general && !androidNotification) return undefined;
  const title =
    (androidNotification &&
      optionalText(androidNotification, 'title', 'message.android.notification')) ??
    (general && optionalText(general, 'title', 'message.notification'));
  const body =
    (androidNotification &&
      optionalText(androidNotification, 'body', 'message.android.notification')) ??
    (general && optionalText(general, 'body', 'message.notification'));
  const channelId =
    androidNotification &&
    optionalText(androidNotification, 'channel_id', 'message.android.notification');
  return {
    ...(title !== undefined && { title }),
    ...(body !== undefined && { body }),
    ...(channelId !== undefined && { android: { channelId } }),
  };
}

// A duration as the service writes one: seconds with up to nine decimals and an "s".
const DURATION = /^(\d+)(\.\d{1,9})?s$/;

/** `android.ttl` in milliseconds; "0s" (now or never) keeps the push for one millisecond. */
function readTtl(message: JsonObject): number | undefined {
  const android = optionalObject(message, 'android', 'message');
  const ttl = android && optionalText(android, 'ttl', 'message.android');
  if (ttl === undefined) return undefined;
  const match = DURATION.exec(ttl);
  if (!match) throw new InvalidSendRequest('message.android.ttl must be a duration such as "30s"');
  return Math.max(1, Math.ceil(Number(`${match[1]}${match[2] ?? ''}`) * 1000));
}

/** Reads the body of a v1 send request; throws `InvalidSendRequest` with the reason. */
export function readSendRequest(body: unknown): SendRequest {
  if (!isObject(body) || !isObject(body.message)) {
    throw new InvalidSendRequest('message must be an object');
  }
  const message = body.message;
  if (message.topic !== undefined || message.condition !== undefined) {
    throw new InvalidSendRequest('only sends to a registration token are supported');
  }
  const token = optionalText(message, 'token', 'message');
  if (!token) throw new InvalidSendRequest('message.token is required');
  const data = readData(message);
  const notification = readNotification(message);
  const ttlMs = readTtl(message);
  if (Buffer.byteLength(JSON.stringify({ data, notification })) > MAX_PAYLOAD_BYTES) {
    throw new InvalidSendRequest('message is too big');
  }
  return {
    token,
    data,
    ...(notification && { notification }),
    ...(ttlMs !== undefined && { ttlMs }),
  };
}
