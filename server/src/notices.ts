import type { PushMessage } from './push-sender.ts';

const callTypes = ['text', 'voice', 'video', 'cancel'] as const;
type CallType = (typeof callTypes)[number];

export function isCallType(value: string): value is CallType {
  return (callTypes as readonly string[]).includes(value);
}

const callChannel = 'com.velmarin.tolvik.call';
const messageChannel = 'com.velmarin.tolvik.message';

interface Sender {
  token: string;
  name: string;
  avatar: string;
}

const visible: Record<CallType, { body: string; channel: string } | null> = {
  text: { body: 'New message', channel: messageChannel },
  voice: { body: 'Voice call', channel: callChannel },
  video: { body: 'Video call', channel: callChannel },
  // The end of a call is only for the app to act on; there is nothing to show.
  cancel: null,
};

/** The push that tells one device of the receiver about a notice from the sender. */
export function noticeMessage(
  deviceToken: string,
  callType: CallType,
  sender: Sender,
  docId: string | undefined,
): PushMessage {
  const data: Record<string, string> = {
    call_type: callType,
    token: sender.token,
    name: sender.name,
    avatar: sender.avatar,
  };
  if (docId !== undefined) data.doc_id = docId;
  const shown = visible[callType];
  if (!shown) return { token: deviceToken, data };
  return {
    token: deviceToken,
    data,
    notification: { title: sender.name, body: shown.body },
    android: { notification: { channel_id: shown.channel } },
  };
}
