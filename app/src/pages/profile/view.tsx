/*
 * Draws the profile form from the controller's observables and hands every tap and typed text back
 * to the controller, keeping no state of its own. The page watches the record and the pending
 * upload, while each text field watches its own text, so a keystroke redraws one field and not the
 * whole form. While an upload is pending its local picture stands in for the avatar, with
 * progress, retry and cancel laid over it.
 */
import { FormButton } from '../../common/widgets/form';
import { PictureUploadOverlay } from '../../common/widgets/picture_upload_overlay';
import { AppBar } from '../../framework/app_bar';
import { DropdownButton, type DropdownItem } from '../../framework/dropdown_button';
import { useController } from '../../framework/navigator_view';
import type { Observable } from '../../framework/observable';
import { useObservable } from '../../framework/use_observable';
import { OFFLINE, ONLINE, ProfileController } from './controller';
import './view.css';
import { EditIcon } from './widgets/icons';
import { showLogoutDialog } from './widgets/logout_dialog';
import { showPictureSourceSheet } from './widgets/picture_source_sheet';

/**
 * The values go unchanged to `setOnline` and from there into the saved record, so they must stay
 * the numbers the backend is sent.
 */
const statusItems: readonly DropdownItem<number>[] = [
  { value: ONLINE, label: 'Online' },
  { value: OFFLINE, label: 'Offline' },
];

export function ProfilePage() {
  const controller = useController(ProfileController);
  const profile = useObservable(controller.state.profile);
  const upload = useObservable(controller.state.upload);
  // Anything but 1 counts as offline, a record without a status included; such a record is still
  // saved without one until the user chooses.
  const online = profile.online === ONLINE;
  const status = online ? 'Online' : 'Offline';
  // Read, not watched: the hints follow the typed texts whenever the record redraws the page.
  const name = controller.nameText.value;
  const description = controller.descriptionText.value;
  return (
    // The bar is part of the main region, so its title is too.
    <main className="profile">
      <AppBar title="Profile" />
      <div className="form-body">
        <div className="profile__logo">
          {upload ? (
            <>
              <img className="profile__avatar" src={upload.photo.url} alt="Picture" />
              <PictureUploadOverlay
                picture={upload}
                onRetry={() => void controller.retryUpload()}
                dropLabel="Cancel"
                onDrop={() => controller.cancelUpload()}
              />
            </>
          ) : (
            profile.avatar && <img className="profile__avatar" src={profile.avatar} alt="Picture" />
          )}
          <button
            type="button"
            className="profile__edit"
            aria-label="Change picture"
            onClick={() => showPictureSourceSheet(controller)}
          >
            <EditIcon />
          </button>
        </div>
        <ProfileField
          label="Name"
          hint={name}
          text={controller.nameText}
          onChanged={(text) => controller.setName(text)}
        />
        <ProfileField
          label="Description"
          hint={description || 'Enter a description'}
          text={controller.descriptionText}
          onChanged={(text) => controller.setDescription(text)}
        />
        <div className="profile__box profile__status">
          <span
            role="img"
            aria-label={`${status} dot`}
            className="profile__dot"
            data-online={online}
          />
          <input className="profile__input" readOnly aria-label="Status" placeholder={status} />
          <DropdownButton
            label="Choose status"
            items={statusItems}
            onChanged={(value) => controller.setOnline(value)}
          />
        </div>
        <FormButton label="Complete" onClick={() => void controller.goSave()} />
        <FormButton label="Logout" muted onClick={() => showLogoutDialog(controller)} />
      </div>
    </main>
  );
}

/**
 * A controlled input: typing calls `onChanged`, the controller writes the text to the observable,
 * and the subscription here redraws the input with it. If `onChanged` did not update `text`, the
 * typed characters would be undone. The hint shows only while the text is empty, so a name just
 * cleared from "Ann" may still show "Ann" in the placeholder until the page redraws.
 */
function ProfileField({
  label,
  hint,
  text,
  onChanged,
}: Readonly<{
  label: string;
  hint: string;
  text: Observable<string>;
  onChanged: (text: string) => void;
}>) {
  const value = useObservable(text);
  return (
    <div className="profile__box">
      <input
        className="profile__input"
        type="text"
        inputMode="text"
        enterKeyHint="enter"
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        aria-label={label}
        placeholder={hint}
        value={value}
        onChange={(event) => onChanged(event.target.value)}
      />
    </div>
  );
}
