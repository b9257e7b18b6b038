import { Observable } from '../../framework/observable';
import type { PickedImage } from '../../platform/image_picker/port';
import type { BaseResponseEntity } from '../entities/base';
import { toastInfo } from './toast';

/** A picture on its way to the backend, shown from the device until the upload answers. */
export class PendingPicture {
  /** Share of the file sent so far, from 0 to 1. */
  readonly progress = new Observable(0);
  /** The upload failed; the picture waits to be tried again or dropped. */
  readonly failed = new Observable(false);

  constructor(readonly photo: PickedImage) {}
}

export type PictureUpload = (
  photo: PickedImage,
  onProgress: (sent: number, total: number) => void,
) => Promise<BaseResponseEntity>;

/**
 * Uploads the picture and follows its progress. Answers the accepted answer, or null once the
 * picture is marked failed: a refusal shows "image error", a transport failure has had the HTTP
 * client's notice.
 */
export async function uploadPending(
  picture: PendingPicture,
  upload: PictureUpload,
): Promise<BaseResponseEntity | null> {
  picture.failed.value = false;
  picture.progress.value = 0;
  let answer: BaseResponseEntity;
  try {
    answer = await upload(picture.photo, (sent, total) => {
      if (total > 0) picture.progress.value = sent / total;
    });
  } catch (error) {
    console.debug('picture upload failed', error);
    picture.failed.value = true;
    return null;
  }
  console.debug('upload answer', answer.data);
  if (answer.code === 0) return answer;
  toastInfo('image error');
  picture.failed.value = true;
  return null;
}
