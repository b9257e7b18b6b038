import type { MessagePayload } from 'firebase/messaging';
import type { RemoteMessage } from '../port';

/** The path the hosted-cloud build emits its push worker at (vite.config.ts). */
export const WORKER_PATH = '/firebase-messaging-sw.js';

/** Posted by the worker to the app's hidden pages: a push for the background handler. */
export const BACKGROUND = 'tolvik-messaging-background';

/**
 * A web push as the port's message. The web payload carries no send time and no channel: the
 * time is when it arrived here, and the phone's channel is left to the data.
 */
export function toRemoteMessage(payload: MessagePayload, arrived = Date.now()): RemoteMessage {
  const notification = payload.notification;
  return {
    messageId: payload.messageId,
    sentTime: arrived,
    data: { ...payload.data },
    ...(notification && {
      notification: {
        ...(notification.title !== undefined && { title: notification.title }),
        ...(notification.body !== undefined && { body: notification.body }),
      },
    }),
  };
}
