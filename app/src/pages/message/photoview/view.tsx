import { useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { AppBar } from '../../../framework/app_bar';
import { Navigator } from '../../../framework/navigator';
import { useController } from '../../../framework/navigator_view';
import { PhotoImgViewController } from './controller';
import './view.css';

const MAX_ZOOM = 5;

// The picture takes the focus when the screen opens, so the keys work at once.
const viewportProps = {
  role: 'group',
  'aria-label': 'Zoomable picture',
  'data-screen-focus': '',
} as const;

/**
 * The picture at full width, to zoom with a pinch, the wheel or + and −, and pan by dragging or
 * with the arrow keys. Escape closes it.
 */
export function PhotoImgViewPage() {
  const { state } = useController(PhotoImgViewController);
  // Set once before the page is built.
  const url = state.url.value;
  const [failed, setFailed] = useState(false);
  return (
    <main
      className="photo-view"
      onKeyDown={(event) => {
        if (event.key === 'Escape') Navigator.to.back();
      }}
    >
      <div className="photo-view__bar">
        <AppBar title="PhotoView" />
      </div>
      <div className="photo-view__body">
        <TransformWrapper
          minScale={1}
          maxScale={MAX_ZOOM}
          centerOnInit
          keyboard={{ disabled: false }}
        >
          <TransformComponent
            wrapperProps={viewportProps}
            wrapperClass="photo-view__viewport"
            contentClass="photo-view__content"
          >
            {url === '' || failed ? (
              <p className="photo-view__failed">The picture cannot be shown.</p>
            ) : (
              <img
                className="photo-view__picture"
                src={url}
                alt="Picture"
                onError={() => setFailed(true)}
              />
            )}
          </TransformComponent>
        </TransformWrapper>
      </div>
    </main>
  );
}
