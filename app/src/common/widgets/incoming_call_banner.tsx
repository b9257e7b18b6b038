import { banners } from '../../framework/banner';
import { Navigator } from '../../framework/navigator';
import { AppRoutes } from '../routes/names';
import { Avatar } from './avatar';
import './incoming_call_banner.css';

/** A call that rings this user: the caller as the push or the pending call named them. */
interface IncomingCall {
  readonly call_type: 'voice' | 'video';
  readonly token: string;
  readonly name: string;
  readonly avatar: string;
  readonly doc_id: string;
}

interface IncomingCallCallbacks {
  /** Runs after the banners have closed; tells the caller. */
  decline(): void;
}

const RING_MS = 30_000;
const DECLINE_ICON = `${import.meta.env.BASE_URL}assets/icons/a_phone.png`;
const ACCEPT_ICON = `${import.meta.env.BASE_URL}assets/icons/a_telephone.png`;

const callRoute = (call: IncomingCall): string =>
  call.call_type === 'voice' ? AppRoutes.VOICE_CALL : AppRoutes.VIDEO_CALL;

/** Whether a call screen with this caller is on the stack already, wherever it is. */
function isCallScreenOpen(call: IncomingCall): boolean {
  return Navigator.to.stack.value.some(
    (route) =>
      (route.name === AppRoutes.VOICE_CALL || route.name === AppRoutes.VIDEO_CALL) &&
      route.params.to_token === call.token,
  );
}

function accept(call: IncomingCall): void {
  banners.closeAll();
  // A second tap, or the same call offered again, must not open a second screen for it.
  if (isCallScreenOpen(call)) return;
  void Navigator.to.push(callRoute(call), {
    params: {
      to_token: call.token,
      to_name: call.name,
      to_avatar: call.avatar,
      doc_id: call.doc_id,
      call_role: 'audience',
    },
  });
}

/**
 * Rings the user for 30 seconds with the caller's name and picture; it cannot be swiped away.
 * Decline sits at the left of the action row and accept at the right.
 */
export function showIncomingCallBanner(call: IncomingCall, callbacks: IncomingCallCallbacks): void {
  banners.show({
    title: call.name,
    message: call.call_type === 'voice' ? 'Voice call' : 'Video call',
    icon: <Avatar src={call.avatar} className="incoming-call__picture" />,
    actions: (
      <div className="incoming-call__actions">
        <button
          type="button"
          aria-label="Decline"
          className="incoming-call__button incoming-call__button--decline"
          onClick={() => {
            banners.closeAll();
            callbacks.decline();
          }}
        >
          <img src={DECLINE_ICON} alt="" />
        </button>
        <button
          type="button"
          aria-label="Accept"
          className="incoming-call__button incoming-call__button--accept"
          onClick={() => accept(call)}
        >
          <img src={ACCEPT_ICON} alt="" />
        </button>
      </div>
    ),
    durationMs: RING_MS,
    dismissible: false,
  });
}
