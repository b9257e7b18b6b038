/*
 * Turns an unknown value into a typed push, or null when a field has the wrong type. The result is
 * built afresh from the known fields, so extra properties are dropped. The notification is read
 * separately, and its failure fails the whole push.
 */
import { isJsonObject } from '../json';
import type { RemoteMessage, RemoteNotification } from './port';

function isOptionalText(value: unknown): value is string | undefined {
  return value === undefined || typeof value === 'string';
}

function readNotification(value: unknown): RemoteNotification | null {
  if (!isJsonObject(value) || !isOptionalText(value.title) || !isOptionalText(value.body))
    return null;
  const android = value.android;
  if (android !== undefined && !(isJsonObject(android) && isOptionalText(android.channelId)))
    return null;
  // Absent fields are left out instead of being set to undefined: a title of 'Ann' with an empty
  // android object gives just the title.
  return {
    ...(value.title !== undefined && { title: value.title }),
    ...(value.body !== undefined && { body: value.body }),
    ...(isJsonObject(android) &&
      typeof android.channelId === 'string' && { android: { channelId: android.channelId } }),
  };
}

/** Reads a push as the service or our notification worker sends it; null for anything else. */
export function readRemoteMessage(value: unknown): RemoteMessage | null {
  if (!isJsonObject(value) || typeof value.messageId !== 'string') return null;
  if (typeof value.sentTime !== 'number' || !isJsonObject(value.data)) return null;
  const data: Record<string, string> = {};
  for (const [key, text] of Object.entries(value.data)) {
    // One value that is not text rejects the push; the entry is not skipped.
    if (typeof text !== 'string') return null;
    data[key] = text;
  }
  if (value.notification === undefined) {
    return { messageId: value.messageId, sentTime: value.sentTime, data };
  }
  const notification = readNotification(value.notification);
  // A malformed notification is null here and becomes the result, while an empty one is still an
  // object and is kept.
  return (
    notification && { messageId: value.messageId, sentTime: value.sentTime, data, notification }
  );
}
