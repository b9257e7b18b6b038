import type { BaseResponseEntity } from '../../../common/entities/base';
import { toastInfo } from '../../../common/widgets/toast';
import { Observable } from '../../../framework/observable';
import type { PickedImage } from '../../../platform/image_picker/port';

/** A picture on its way, shown from the device until its message is written. */
export class PendingPicture {
  /** Share of the file sent so far, from 0 to 1. */
  readonly progress = new Observable(0);
  /** The upload failed; the picture waits to be tried again or removed. */
  readonly failed = new Observable(false);

  constructor(readonly photo: PickedImage) {}
}

type Upload = (
  photo: PickedImage,
  onProgress: (sent: number, total: number) => void,
) => Promise<BaseResponseEntity>;

/**
 * The chat's pictures between the pick and the written message: local state only, so a failed
 * upload leaves nothing in the store and can simply be sent again.
 */
export class PictureUploads {
  /** Oldest first. */
  readonly pending = new Observable<readonly PendingPicture[]>([]);
  readonly #upload: Upload;
  readonly #send: (url: string) => Promise<void>;

  constructor(upload: Upload, send: (url: string) => Promise<void>) {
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
    picture.failed.value = false;
    picture.progress.value = 0;
    return this.#run(picture);
  }

  discard(picture: PendingPicture): void {
    if (this.#remove(picture)) picture.photo.release();
  }

  /** The chat closes: its bubbles go; an upload still running sends its message all the same. */
  close(): void {
    for (const picture of this.pending.value) picture.photo.release();
    this.pending.value = [];
  }

  async #run(picture: PendingPicture): Promise<void> {
    let answer: BaseResponseEntity;
    try {
      answer = await this.#upload(picture.photo, (sent, total) => {
        if (total > 0) picture.progress.value = sent / total;
      });
    } catch (error) {
      // The HTTP client has shown its notice; the bubble offers the retry.
      console.debug('picture upload failed', error);
      picture.failed.value = true;
      return;
    }
    console.debug('upload answer', answer.data);
    if (answer.code !== 0) {
      toastInfo('image error');
      picture.failed.value = true;
      return;
    }
    if (answer.data) await this.#send(answer.data);
    this.discard(picture);
  }

  #remove(picture: PendingPicture): boolean {
    const rest = this.pending.value.filter((other) => other !== picture);
    if (rest.length === this.pending.value.length) return false;
    this.pending.value = rest;
    return true;
  }
}
