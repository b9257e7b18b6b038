/*
 * Draws the app's feedback above the page: a masked overlay, a toast and a banner. Each layer
 * subscribes to its own observable and draws nothing while that holds null, so code outside React
 * can show feedback by changing the observable. The overlay alone outlives its dismissal, kept for
 * a short fade during which it no longer reacts to taps. Taps flow back the other way, to the
 * overlay's or the banner queue's dismiss.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { sp } from './design_scale';
import './feedback.css';
import { overlay, type OverlayContent, type OverlaySettings } from './overlay';
import { banners } from './banner';
import { toasts } from './toast';
import { useObservable } from './use_observable';

/** Wraps every page, so that overlays, toasts and snackbars show above any route. */
export function FeedbackHost({ children }: Readonly<{ children: ReactNode }>) {
  // The layers are siblings of the page, so a change of route inside the children does not unmount
  // them.
  return (
    <>
      {children}
      <OverlayLayer />
      <ToastLayer />
      <BannerLayer />
    </>
  );
}

// How long a dismissed overlay takes to fade out; it takes no touches meanwhile.
const FADE_OUT_MS = 150;

function OverlayLayer() {
  const content = useObservable(overlay.slot.current);
  const fading = useFadingOut(content);
  // Live content wins; the fading copy is drawn only once the content is null.
  const shown = content ?? fading;
  if (!shown) return null;
  const settings = overlay.settings;
  const leaving = content === null;
  return (
    <div
      className={leaving ? 'feedback-mask feedback-mask--leaving' : 'feedback-mask'}
      style={{ background: shown.maskColor }}
      aria-hidden={leaving || undefined}
      data-touches={!leaving && shown.takesTouches ? 'taken' : 'through'}
      onClick={!leaving && shown.dismissOnTap ? () => overlay.dismiss() : undefined}
    >
      <div
        className="feedback-box"
        style={{
          background: settings.boxColor,
          borderRadius: settings.boxRadius,
          color: settings.textColor,
        }}
      >
        <OverlayBody content={shown} settings={settings} />
      </div>
    </div>
  );
}

/** What was on screen until it was dismissed, kept for the length of its fade. */
function useFadingOut(content: OverlayContent | null): OverlayContent | null {
  // Starts equal to the content, so the first draw sets no state.
  const [previous, setPrevious] = useState(content);
  const [fading, setFading] = useState<OverlayContent | null>(null);
  // Decided while drawing, so the dismissed overlay never blinks out for a frame.
  if (content !== previous) {
    // Setting state while drawing makes React drop this result and draw again at once. Recording
    // the new content first makes the comparison equal next time, which ends the loop. When
    // overlay A gives way to null, A becomes the fading one; when B replaces A directly, nothing
    // fades.
    setPrevious(content);
    setFading(content === null ? previous : null);
  }
  useEffect(() => {
    if (!fading) return;
    const timer = setTimeout(() => setFading(null), FADE_OUT_MS);
    // A new overlay during the fade sets fading to null, and this cleanup then cancels the old
    // timer. Unmounting cancels it too.
    return () => clearTimeout(timer);
  }, [fading]);
  return content === null ? fading : null;
}

function OverlayBody({
  content,
  settings,
}: Readonly<{ content: OverlayContent; settings: OverlaySettings }>) {
  // A number in a style means pixels, so a size of 40 gives a ring 40px across with a 4px border.
  const size = settings.indicatorSize;
  if (content.kind === 'busy') {
    return (
      <div
        role="progressbar"
        aria-label="Loading"
        className="feedback-ring"
        style={{
          width: size,
          height: size,
          borderWidth: size / 10,
          borderColor: settings.indicatorColor,
        }}
      />
    );
  }
  // Whatever is not busy is drawn as a cross with its message, so a new kind of content would land
  // here unless it gets a branch of its own.
  return (
    <div role="alert">
      <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
        <path
          d="M6 6l12 12M18 6L6 18"
          stroke={settings.indicatorColor}
          strokeWidth="2.5"
          strokeLinecap="round"
        />
      </svg>
      <div>{content.message}</div>
    </div>
  );
}

function ToastLayer() {
  const toast = useObservable(toasts.current);
  if (!toast) return null;
  return (
    <div className="feedback-top">
      <div role="status" className="feedback-toast" style={{ fontSize: sp(16) }}>
        {toast.message}
      </div>
    </div>
  );
}

/**
 * A tap on a dismissible banner moves the queue on, so the next one waiting appears at once. Taps
 * on the actions are stopped before they bubble to the banner, which would otherwise dismiss it.
 */
function BannerLayer() {
  const banner = useObservable(banners.current);
  if (!banner) return null;
  return (
    <div className="feedback-top">
      <div
        role="alert"
        className="feedback-banner"
        data-dismissible={banner.dismissible}
        onClick={banner.dismissible ? () => banners.dismiss() : undefined}
      >
        {banner.icon}
        <div className="feedback-banner__text">
          <h2>{banner.title}</h2>
          <p>{banner.message}</p>
        </div>
        {banner.actions && (
          <div className="feedback-banner__actions" onClick={(event) => event.stopPropagation()}>
            {banner.actions}
          </div>
        )}
      </div>
    </div>
  );
}
