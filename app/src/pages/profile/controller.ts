import { LoginRequestEntity, type BaseResponseEntity } from '../../common/entities/base';
import { UserItem } from '../../common/entities/user';
import type { UserStore } from '../../common/store/user';
import { toastEmptyField } from '../../common/widgets/empty_field_toast';
import {
  PendingPicture,
  uploadPending,
  type PictureUpload,
} from '../../common/widgets/picture_upload';
import { toastInfo } from '../../common/widgets/toast';
import { Controller } from '../../framework/controller';
import type { Navigator } from '../../framework/navigator';
import { Observable } from '../../framework/observable';
import type { GoogleSignIn } from '../../platform/google_sign_in/port';
import type { ImagePickerPort, ImageSource, PickedImage } from '../../platform/image_picker/port';
import { ProfileState } from './state';

/** What the profile page talks to; the binding hands in the app's own. */
export interface ProfileServices {
  readonly userStore: Pick<UserStore, 'saveProfile' | 'onLogout'>;
  readonly googleSignIn: Pick<GoogleSignIn, 'signOut'>;
  readonly imagePicker: ImagePickerPort;
  readonly navigator: Pick<Navigator, 'back'>;
  uploadImg: PictureUpload;
  updateProfile(request: LoginRequestEntity): Promise<BaseResponseEntity>;
  /** Ends the session at the backend. */
  logout(): Promise<BaseResponseEntity>;
}

export const ONLINE = 1;
export const OFFLINE = 2;

/** The route result that tells the caller to reload the profile from the session. */
const PROFILE_SAVED = 'finish';

export class ProfileController extends Controller {
  readonly state = new ProfileState();
  /** The texts of the name and description fields; they are the record's name and description. */
  readonly nameText = new Observable('');
  readonly descriptionText = new Observable('');
  readonly #argument: unknown;
  readonly #services: ProfileServices;
  #picked: PickedImage | null = null;
  #saving = false;
  #loggingOut = false;

  constructor(argument: unknown, services: ProfileServices) {
    super();
    this.#argument = argument;
    this.#services = services;
    this.disposables.add(() => this.#picked?.release());
  }

  override onInit(): void {
    const profile = this.#argument;
    if (!(profile instanceof UserItem)) return;
    // Records are never changed in place: every edit below makes a new one, so what the caller
    // and the session hold stays as it was until a save succeeds.
    this.state.profile.value = profile;
    if (profile.name !== undefined) this.nameText.value = profile.name;
    if (profile.description !== undefined) this.descriptionText.value = profile.description;
  }

  setName(text: string): void {
    this.nameText.value = text;
  }

  setDescription(text: string): void {
    this.descriptionText.value = text;
  }

  setOnline(online: number): void {
    this.#edit({ online });
  }

  imgFromGallery(): Promise<void> {
    return this.#pick('gallery');
  }

  imgFromCamera(): Promise<void> {
    return this.#pick('camera');
  }

  /**
   * Uploads the picture picked last, shown at once while it goes; the avatar changes on screen
   * only, until a save.
   */
  async uploadFile(): Promise<void> {
    const image = this.#picked;
    if (!image) return;
    const upload = new PendingPicture(image);
    this.state.upload.value = upload;
    await this.#upload(upload);
  }

  async retryUpload(): Promise<void> {
    const upload = this.state.upload.value;
    if (upload?.failed.value) await this.#upload(upload);
  }

  /** Gives up a failed upload: the avatar shows again. */
  cancelUpload(): void {
    if (this.state.upload.value?.failed.value) this.state.upload.value = null;
  }

  async goSave(): Promise<void> {
    if (this.#saving) return;
    const profile = this.#edited();
    // Checked in field order, stopping at the first; blanks count as text.
    const anyEmpty = toastEmptyField([
      ['name', profile.name ?? ''],
      ['description', profile.description ?? ''],
      ['avatar', profile.avatar ?? ''],
    ]);
    if (anyEmpty) return;
    this.#saving = true;
    try {
      const answer = await this.#services.updateProfile(
        new LoginRequestEntity({
          name: profile.name,
          description: profile.description,
          avatar: profile.avatar,
          online: profile.online,
        }),
      );
      console.debug(`profile update answered: ${answer.code ?? 'no code'} ${answer.msg ?? ''}`);
      if (answer.code !== 0) return;
      await this.#services.userStore.saveProfile(profile);
      // The user may have gone back while the answer was on its way; the page is gone then.
      if (!this.isClosed) this.#services.navigator.back(PROFILE_SAVED);
    } catch (error) {
      // The HTTP wrapper has told the user already; the page keeps its edits.
      console.debug('profile update failed', error);
    } finally {
      this.#saving = false;
    }
  }

  async goLogout(): Promise<void> {
    if (this.#loggingOut) return;
    this.#loggingOut = true;
    try {
      // The backend first, while the request still carries the session it ends.
      try {
        const answer = await this.#services.logout();
        console.debug(`logout answered: ${answer.code ?? 'no code'}`);
      } catch (error) {
        // The device logs out all the same; the HTTP wrapper has told the user what failed.
        console.debug('backend logout failed', error);
      }
      await this.#services.googleSignIn.signOut();
      await this.#services.userStore.onLogout();
    } finally {
      this.#loggingOut = false;
    }
  }

  async #pick(source: ImageSource): Promise<void> {
    // Called straight from the tap: the browser opens its chooser only during a user's gesture.
    const image = await this.#services.imagePicker.pick(source);
    if (!image) {
      console.debug('no picture picked');
      return;
    }
    this.#picked?.release();
    this.#picked = image;
    if (this.isClosed) return;
    void this.uploadFile();
  }

  async #upload(upload: PendingPicture): Promise<void> {
    const answer = await uploadPending(upload, this.#services.uploadImg);
    // A later pick supersedes this one, whichever answer comes first.
    if (!answer || this.isClosed || upload !== this.state.upload.value) return;
    if (!answer.data) {
      toastInfo('image error');
      upload.failed.value = true;
      return;
    }
    this.#edit({ avatar: answer.data });
    this.state.upload.value = null;
  }

  /** The profile with every edit made so far. */
  #edited(): UserItem {
    return new UserItem({
      ...this.state.profile.value,
      name: this.nameText.value,
      description: this.descriptionText.value,
    });
  }

  #edit(fields: Partial<Pick<UserItem, 'avatar' | 'online'>>): void {
    this.state.profile.value = new UserItem({ ...this.state.profile.value, ...fields });
  }
}
