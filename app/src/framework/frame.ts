/** Runs the callback once the next frame has been drawn. */
export function afterNextFrame(callback: () => void): void {
  // requestAnimationFrame fires before the paint; the task after it runs once the frame is on screen.
  requestAnimationFrame(() => setTimeout(callback, 0));
}
