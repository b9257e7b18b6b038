import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import { focusInto, focusWithoutScroll, tabbables } from './focus';

interface ModalOptions {
  onEscape(): void;
  /** Where focus goes when the modal closes; by default the element that held it at the open. */
  returnFocus?: () => HTMLElement | null;
}

/**
 * Makes the element a modal while it is mounted: focus moves inside, Tab and Shift+Tab cycle
 * within it, the rest of its screen is inert, Escape asks it to close, and focus goes back to the
 * opener when it does. The layers above the screens (toasts, banners) stay live: an incoming call
 * must stay answerable.
 */
export function useModal(ref: RefObject<HTMLElement | null>, options: ModalOptions): void {
  // The latest callbacks, so a redraw of the owner neither reopens the modal nor moves focus.
  const latest = useRef(options);
  useLayoutEffect(() => {
    latest.current = options;
  });
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const opener = latest.current.returnFocus?.() ?? element.ownerDocument.activeElement;
    const release = inertOutside(element);
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        // The innermost modal closes alone.
        event.stopPropagation();
        event.preventDefault();
        latest.current.onEscape();
      } else if (event.key === 'Tab') {
        cycleTab(element, event);
      }
    };
    element.addEventListener('keydown', onKeyDown);
    focusInto(element);
    return () => {
      element.removeEventListener('keydown', onKeyDown);
      release();
      if (opener instanceof HTMLElement && opener.isConnected) focusWithoutScroll(opener);
    };
  }, [ref]);
}

/** Marks everything beside the element and its ancestors inert, up to its screen; undone by the call returned. */
function inertOutside(element: HTMLElement): () => void {
  const boundary = element.closest('[data-route]') ?? element.ownerDocument.body;
  const marked: Element[] = [];
  for (let node: Element = element; node !== boundary;) {
    const parent = node.parentElement;
    if (!parent) break;
    for (const sibling of parent.children) {
      if (sibling === node || sibling.hasAttribute('inert')) continue;
      sibling.setAttribute('inert', '');
      marked.push(sibling);
    }
    node = parent;
  }
  return () => {
    for (const sibling of marked) sibling.removeAttribute('inert');
  };
}

function cycleTab(element: HTMLElement, event: KeyboardEvent): void {
  const stops = tabbables(element);
  const first = stops[0];
  const last = stops.at(-1);
  if (!first || !last) {
    event.preventDefault();
    return;
  }
  const active = element.ownerDocument.activeElement;
  if (event.shiftKey && (active === first || !element.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !element.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}
