/*
 * Draws a row for each picture in the controller's pending uploads, and hands the same picture
 * object back to them on retry or removal. The rows reuse the chat item's class names, which is
 * also how useSentPictureFocus finds a picture that is still uploading.
 */
import { memo } from 'react';
import type { PendingPicture } from '../../../../common/widgets/picture_upload';
import { PictureUploadOverlay } from '../../../../common/widgets/picture_upload_overlay';
import { useController } from '../../../../framework/navigator_view';
import { useObservable } from '../../../../framework/use_observable';
import { ChatController } from '../controller';
import './chat_item.css';
import './pending_pictures.css';

/**
 * The user's pictures that are still uploading, newest at the bottom, below every message; drawn
 * from the uploads alone, not again with every message that comes in.
 */
export const PendingPictures = memo(function PendingPictures() {
  const { pictures } = useController(ChatController);
  const pending = useObservable(pictures.pending);
  // Keyed by the photo's url, so a row keeps its element when another upload ends; two pending
  // pictures must not share one.
  return pending.map((picture) => <PendingPictureItem key={picture.photo.url} picture={picture} />);
});

/**
 * The picture sits in a plain div, not a button as in ChatItem, so it takes the focus only once a
 * script gives it a tabindex.
 */
function PendingPictureItem({ picture }: Readonly<{ picture: PendingPicture }>) {
  const { pictures } = useController(ChatController);
  return (
    <div className="chat-item chat-item--right" role="listitem" aria-label="Picture being sent">
      <div className="chat-item__column">
        <div className="chat-item__bubble">
          <div className="chat-item__picture pending-picture">
            <img src={picture.photo.url} alt="Picture being sent" />
            <PictureUploadOverlay
              picture={picture}
              onRetry={() => void pictures.retry(picture)}
              dropLabel="Remove"
              onDrop={() => pictures.discard(picture)}
            />
          </div>
        </div>
      </div>
    </div>
  );
}
