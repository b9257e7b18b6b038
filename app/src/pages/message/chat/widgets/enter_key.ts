type EnterKey = Pick<KeyboardEvent, 'key' | 'shiftKey' | 'isComposing'>;

/** A touch screen's keyboard: its Enter key adds a line, as in the phone's other apps. */
const onTouchScreen = (win: Window) => win.matchMedia('(pointer: coarse)').matches;

/**
 * Whether a key in the message box sends it: Enter on a hardware keyboard does, as people expect
 * of a chat at a desk, while Shift+Enter and every Enter on a touch screen add a line. An Enter
 * that ends an input method's composition is the composition's own.
 */
export function enterSends(event: EnterKey, win: Window = window): boolean {
  return event.key === 'Enter' && !event.shiftKey && !event.isComposing && !onTouchScreen(win);
}
