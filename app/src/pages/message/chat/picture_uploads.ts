import {
  PendingPicture,
  uploadPending,
  type PictureUpload,
} from '../../../common/widgets/picture_upload';
import { Observable } from '../../../framework/observable';
import type { PickedImage } from '../../../platform/image_picker/port';

/**
 * The chat's pictures between the pick and the written message: local state only, so a failed
 * upload leaves nothing in the store and can simply be sent again.
 */
export class PictureUploads {
  /** Oldest first. */
  readonly pending = new Observable<readonly PendingPicture[]>([]);
  readonly #upload: PictureUpload;
  readonly #send: (url: string) => Promise<void>;

  constructor(upload: PictureUpload, send: (url: string) => Promise<void>) {
    this.#upload = upload;
    this.#send = send;
  }

  /** Shows the picture at once, then uploads it and sends its address. */
  start(photo: PickedImage): Promise<void> {
    const picture = new PendingPicture(photo);
    this.pending.value = [...this.pending.value, picture];
    return this.#run(picture);
  }

  retry(picture: PendingPicture): Promise<void> {
    if (!picture.failed.value || !this.pending.value.includes(picture)) return Promise.resolve();
    return this.#run(picture);
  }

  discard(picture: PendingPicture): void {
    const rest = this.pending.value.filter((other) => other !== picture);
    if (rest.length === this.pending.value.length) return;
    this.pending.value = rest;
    picture.photo.release();
  }

  /** The chat closes: its bubbles go; an upload still running sends its message all the same. */
  close(): void {
    for (const picture of this.pending.value) picture.photo.release();
    this.pending.value = [];
  }

  async #run(picture: PendingPicture): Promise<void> {
    const answer = await uploadPending(picture, this.#upload);
    if (!answer) return;
    // An accepted answer without an address sends nothing.
    if (answer.data) await this.#send(answer.data);
    this.discard(picture);
  }
}
