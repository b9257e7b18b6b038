import { channelName } from './channels.ts';
import type { DeviceBindings } from './devices.ts';
import type { PushMessage, PushSender } from './push-sender.ts';
import type { RingingCalls } from './rings.ts';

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

// A call is offered for 30 seconds after its push arrives: a device that comes back later must
// not be handed a call that has long stopped ringing.
const CALL_TTL = '30s';

const visible: Record<CallType, { body: string; channel: string; ttl?: string } | null> = {
  text: { body: 'New message', channel: messageChannel },
  voice: { body: 'Voice call', channel: callChannel, ttl: CALL_TTL },
  video: { body: 'Video call', channel: callChannel, ttl: CALL_TTL },
  // The end of a call is only for the app to act on; there is nothing to show.
  cancel: null,
};

/** The push that tells one device of the receiver about a notice from the sender. */
function noticeMessage(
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
    android: {
      ...(shown.ttl !== undefined && { ttl: shown.ttl }),
      notification: { channel_id: shown.channel },
    },
  };
}

// Longer than any client offers a call for, so a late answer still silences the other devices.
const RING_MS = 60_000;

/** Pushes a notice to every device of the receiver, dropping devices the push service forgot. */
export class NoticeDelivery {
  constructor(
    private readonly devices: DeviceBindings,
    private readonly rings: RingingCalls,
    private readonly push: PushSender,
    private readonly now: () => number = Date.now,
  ) {}

  /** The user joins a call's channel on one device: if that call rings the user, it stops elsewhere. */
  answered(userId: number, userToken: string, channel: string, accessToken: string) {
    return this.stopRinging(
      userId,
      accessToken,
      (caller) => channelName(caller, userToken) === channel,
    );
  }

  /** The user declines on one device (a "cancel" to the caller): the call stops ringing elsewhere. */
  declined(userId: number, callerToken: string, accessToken: string) {
    return this.stopRinging(userId, accessToken, (caller) => caller === callerToken);
  }

  /**
   * Tells the user's devices of other sessions that the call ringing them is over, as its caller's
   * "cancel" would, when `isThisCall` says the caller's token is the call's.
   */
  private async stopRinging(
    userId: number,
    accessToken: string,
    isThisCall: (callerToken: string) => boolean,
  ): Promise<void> {
    const ring = await this.rings.of(userId);
    if (!ring) return;
    const ringing = this.now() - ring.at <= RING_MS;
    if (ringing && !isThisCall(ring.caller.token)) return;
    // Two devices answering at once tell the others once.
    if (!(await this.rings.remove(userId, ring)) || !ringing) return;
    const others = await this.devices.othersOf(userId, accessToken);
    await this.sendTo(others, 'cancel', ring.caller, ring.docId);
  }

  /** Whether at least one device took the notice. */
  async deliver(
    receiverId: number,
    callType: CallType,
    sender: Sender,
    docId: string | undefined,
  ): Promise<boolean> {
    if (callType === 'voice' || callType === 'video') {
      await this.rings.ring(receiverId, { caller: sender, docId, at: this.now() });
    } else if (callType === 'cancel') {
      await this.rings.endFrom(receiverId, sender.token);
    }
    return this.sendTo(await this.devices.tokensOf(receiverId), callType, sender, docId);
  }

  private async sendTo(
    devices: string[],
    callType: CallType,
    sender: Sender,
    docId: string | undefined,
  ): Promise<boolean> {
    const outcomes = await Promise.all(
      devices.map(async (device) => {
        const outcome = await this.push.send(noticeMessage(device, callType, sender, docId));
        if (outcome === 'unregistered') await this.devices.unbind(device);
        return outcome;
      }),
    );
    return outcomes.includes('sent');
  }
}
