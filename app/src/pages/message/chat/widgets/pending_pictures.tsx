import { useController } from '../../../../framework/navigator_view';
import { useObservable } from '../../../../framework/use_observable';
import { ChatController } from '../controller';
import type { PendingPicture } from '../picture_uploads';
import './chat_item.css';
import './pending_pictures.css';

/** The user's pictures that are still uploading, newest at the bottom, below every message. */
export function PendingPictures() {
  const { pictures } = useController(ChatController);
  const pending = useObservable(pictures.pending);
  // The list box is reversed: the first child sits lowest.
  return pending
    .toReversed()
    .map((picture) => <PendingPictureItem key={picture.photo.url} picture={picture} />);
}

function PendingPictureItem({ picture }: Readonly<{ picture: PendingPicture }>) {
  const { pictures } = useController(ChatController);
  const progress = useObservable(picture.progress);
  const failed = useObservable(picture.failed);
  return (
    <div className="chat-item chat-item--right" role="listitem" aria-label="Picture being sent">
      <div className="chat-item__column">
        <div className="chat-item__bubble">
          <div className="chat-item__picture pending-picture">
            <img src={picture.photo.url} alt="Picture being sent" />
            {failed ? (
              <div className="pending-picture__failed">
                <span>image error</span>
                <button type="button" onClick={() => void pictures.retry(picture)}>
                  Try again
                </button>
                <button type="button" onClick={() => pictures.discard(picture)}>
                  Remove
                </button>
              </div>
            ) : (
              <progress
                className="pending-picture__progress"
                aria-label="Upload"
                max={1}
                value={progress}
              />
            )}
          </div>
        </div>
      </div>
    </div>
  );
}
