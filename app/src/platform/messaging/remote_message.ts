import type { RemoteMessage, RemoteNotification } from './port';

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isOptionalText(value: unknown): value is string | undefined {
  return value === undefined || typeof value === 'string';
}

function readNotification(value: unknown): RemoteNotification | null {
  if (!isObject(value) || !isOptionalText(value.title) || !isOptionalText(value.body)) return null;
  const android = value.android;
  if (android !== undefined && !(isObject(android) && isOptionalText(android.channelId)))
    return null;
  return {
    ...(value.title !== undefined && { title: value.title }),
    ...(value.body !== undefined && { body: value.body }),
    ...(isObject(android) &&
      typeof android.channelId === 'string' && { android: { channelId: android.channelId } }),
  };
}

/** Reads a push as the service or our notification worker sends it; null for anything else. */
export function readRemoteMessage(value: unknown): RemoteMessage | null {
  if (!isObject(value) || typeof value.messageId !== 'string') return null;
  if (typeof value.sentTime !== 'number' || !isObject(value.data)) return null;
  const data: Record<string, string> = {};
  for (const [key, text] of Object.entries(value.data)) {
    if (typeof text !== 'string') return null;
    data[key] = text;
  }
  if (value.notification === undefined) {
    return { messageId: value.messageId, sentTime: value.sentTime, data };
  }
  const notification = readNotification(value.notification);
  return (
    notification && { messageId: value.messageId, sentTime: value.sentTime, data, notification }
  );
}
