/*
 * Renders the picture button from the observed profile, so a new avatar or online value shows
 * without a reload.
 */
import { Avatar } from '../../../common/widgets/avatar';
import { useObservable } from '../../../framework/use_observable';
import type { MessageController } from '../controller';

/** The user's own picture with the online dot; a tap opens the profile. */
export function HeadBar({ controller }: Readonly<{ controller: MessageController }>) {
  const profile = useObservable(controller.state.head_detail);
  // Exactly 1 counts as online; a missing value or another number, such as 2, gives the plain dot
  // and the label "Offline".
  const online = profile.online === 1;
  return (
    <div className="head-bar">
      <button
        type="button"
        className="head-bar__picture"
        aria-label="Profile"
        onClick={() => void controller.goProfile()}
      >
        <Avatar src={profile.avatar} />
        <span
          className={`head-bar__dot ${online ? 'head-bar__dot--online' : ''}`}
          role="status"
          aria-label={online ? 'Online' : 'Offline'}
        />
      </button>
    </div>
  );
}
