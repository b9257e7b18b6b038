import { useEffect, useRef, type RefObject } from 'react';
import { focusWithoutScroll } from '../../../../framework/focus';

// The user's own pictures: uploading, waiting in the outbox, then stored. Each step draws a new
// row, so the focus would fall to the page each time.
const SENT_PICTURE = '.chat-item--right .chat-item__picture';

/**
 * Keeps the focus on the picture being sent, from the pick through every row it moves to, until
 * the user moves the focus elsewhere. The call returned arms it as a picture is chosen.
 */
export function useSentPictureFocus(area: RefObject<HTMLElement | null>): () => void {
  const armed = useRef(false);
  // The control that opened the chooser: it gets the focus back as the chooser closes.
  const chooser = useRef<Element | null>(null);
  const ours = useRef<Element | null>(null);
  useEffect(() => {
    const element = area.current;
    if (!element) return;
    const document = element.ownerDocument;
    const follow = () => {
      if (!armed.current) return;
      const active = document.activeElement;
      const lost = active === null || active === document.body;
      if (!lost && (ours.current === null || active !== ours.current)) return;
      const newest = [...element.querySelectorAll<HTMLElement>(SENT_PICTURE)].at(-1);
      if (!newest || newest === active) return;
      // A row still uploading is no control; it takes the focus by script only.
      if (!newest.hasAttribute('tabindex') && newest.tabIndex < 0) newest.tabIndex = -1;
      ours.current = newest;
      focusWithoutScroll(newest);
    };
    const onFocusIn = (event: FocusEvent) => {
      if (event.target !== ours.current && event.target !== chooser.current) armed.current = false;
    };
    const rows = new MutationObserver(follow);
    rows.observe(element, { childList: true, subtree: true });
    document.addEventListener('focusin', onFocusIn);
    return () => {
      rows.disconnect();
      document.removeEventListener('focusin', onFocusIn);
    };
  }, [area]);
  return () => {
    armed.current = true;
    chooser.current = area.current?.ownerDocument.activeElement ?? null;
    ours.current = null;
  };
}
