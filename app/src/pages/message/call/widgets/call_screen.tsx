import type { ReactNode } from 'react';
import { Avatar } from '../../../../common/widgets/avatar';
import { useObservable } from '../../../../framework/use_observable';
import { assetUrl } from '../../chat/assets';
import type { CallController } from '../call_controller';
import type { CallState } from '../call_state';
import './call_screen.css';

/** The ground of a call screen; `behind` fills the whole screen, `children` keep to the safe area. */
export function CallScreen({
  behind,
  children,
}: Readonly<{ behind?: ReactNode; children?: ReactNode }>) {
  return (
    <main className="call-screen">
      {behind}
      <div className="call-screen__safe">{children}</div>
    </main>
  );
}

/** The clock, and under it the other user's picture and name unless `clockOnly`. */
export function CallPeer({
  state,
  clockOnly = false,
}: Readonly<{ state: CallState; clockOnly?: boolean }>) {
  const clock = useObservable(state.clockText);
  const avatar = useObservable(state.to_avatar);
  const name = useObservable(state.to_name);
  return (
    <div className="call-peer">
      <p className="call-peer__clock" role="timer">
        {clock}
      </p>
      {!clockOnly && (
        <>
          <Avatar className="call-peer__picture" src={avatar} />
          <p className="call-peer__name">{name}</p>
        </>
      )}
    </div>
  );
}

type CircleColour = 'white' | 'dark' | 'red' | 'green';

interface CallControlProps {
  colour: CircleColour;
  /** The name of a picture under "assets/icons/". */
  icon: string;
  caption: string;
  /** For a switch: whether it is on. */
  pressed?: boolean;
  onTap: () => void;
}

/** A circle with an icon and its caption under it. */
export function CallControl({ colour, icon, caption, pressed, onTap }: Readonly<CallControlProps>) {
  return (
    <button
      type="button"
      className={`call-control call-control--${colour}`}
      aria-pressed={pressed}
      onClick={onTap}
    >
      <span className="call-control__circle">
        <img src={assetUrl(`assets/icons/${icon}.png`)} alt="" />
      </span>
      <span className="call-control__caption">{caption}</span>
    </button>
  );
}

/** Red to hang up while joined; green to join again while not. */
export function CallButton<S extends CallState>({
  controller,
}: Readonly<{ controller: CallController<S> }>) {
  const joined = useObservable(controller.state.isJoined);
  return joined ? (
    <CallControl
      colour="red"
      icon="a_phone"
      caption="Disconnect"
      onTap={() => void controller.leaveChannel()}
    />
  ) : (
    <CallControl
      colour="green"
      icon="a_telephone"
      caption="Connected"
      onTap={() => void controller.joinChannel()}
    />
  );
}
