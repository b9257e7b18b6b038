/*
 * Draws one of two states from the picture's observables: a progress bar, or the failure notice
 * whose buttons hand control back through onRetry and onDrop.
 */
import { useObservable } from '../../framework/use_observable';
import type { PendingPicture } from './picture_upload';
import './picture_upload_overlay.css';

/** Over a picture that is uploading: its progress, or after a failure the way to try again. */
export function PictureUploadOverlay({
  picture,
  onRetry,
  dropLabel,
  onDrop,
}: Readonly<{
  picture: PendingPicture;
  onRetry: () => void;
  dropLabel: string;
  onDrop: () => void;
}>) {
  // Both hooks run before the early return, because React needs the same hooks in the same order
  // on every render.
  const progress = useObservable(picture.progress);
  const failed = useObservable(picture.failed);
  if (!failed) {
    return (
      <progress className="picture-upload__progress" aria-label="Upload" max={1} value={progress} />
    );
  }
  return (
    <div className="picture-upload__failed">
      <span>image error</span>
      <button type="button" onClick={onRetry}>
        Try again
      </button>
      <button type="button" onClick={onDrop}>
        {dropLabel}
      </button>
    </div>
  );
}
