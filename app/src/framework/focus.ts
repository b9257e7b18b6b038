/** Takes the keyboard focus away from whatever holds it, which also closes the on-screen keyboard. */
export function unfocus(doc: Document = document): void {
  const active = doc.activeElement;
  if (active instanceof HTMLElement && active !== doc.body) active.blur();
}

/** The element that holds the keyboard focus, if there is a document and something holds it. */
export function focusedElement(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]';

/** The elements inside that Tab stops at, in document order. */
export function tabbables(container: Element): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => element.tabIndex >= 0 && !element.closest('[hidden], [inert]'),
  );
}

export function focusWithoutScroll(element: HTMLElement): void {
  element.focus({ preventScroll: true });
}

/** Leaves focus where a control inside took it on mount, else focuses the first stop or the container. */
export function focusInto(container: HTMLElement): void {
  if (container.contains(container.ownerDocument.activeElement)) return;
  const target = tabbables(container)[0] ?? container;
  if (target === container && !container.hasAttribute('tabindex')) container.tabIndex = -1;
  focusWithoutScroll(target);
}

/**
 * Focuses a screen that has just come up: its marked element, else its title, else its main
 * region, made focusable by script only, so Tab does not stop there.
 */
export function focusScreen(screen: HTMLElement): void {
  const target =
    screen.querySelector<HTMLElement>('[data-screen-focus]') ??
    screen.querySelector<HTMLElement>('h1') ??
    screen.querySelector<HTMLElement>('main') ??
    screen;
  if (!target.hasAttribute('tabindex')) target.tabIndex = -1;
  focusWithoutScroll(target);
}
