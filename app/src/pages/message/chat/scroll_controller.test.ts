import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScrollController } from './scroll_controller';

/** A reversed list scrolled `offset` away from its newest end. */
function listAt(offset: number): HTMLElement {
  const element = document.createElement('div');
  element.scrollTop = -offset;
  return element;
}

afterEach(() => vi.restoreAllMocks());

describe('ScrollController.animateTo', () => {
  it('spends no frame when the list already shows the target', () => {
    const frame = vi.spyOn(window, 'requestAnimationFrame');
    const scrolling = new ScrollController();
    scrolling.attach(listAt(0));
    scrolling.animateTo(0, 300);
    expect(frame).not.toHaveBeenCalled();
  });

  it('moves there frame by frame and ends on the target', () => {
    const frames: FrameRequestCallback[] = [];
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
      frames.push(callback);
      return frames.length;
    });
    const element = listAt(0);
    const scrolling = new ScrollController();
    scrolling.attach(element);
    const started = performance.now();
    scrolling.animateTo(120, 300);
    frames.shift()?.(started + 150);
    expect(Math.abs(element.scrollTop)).toBeGreaterThan(0);
    expect(Math.abs(element.scrollTop)).toBeLessThan(120);
    frames.shift()?.(started + 400);
    expect(Math.abs(element.scrollTop)).toBe(120);
    expect(frames).toHaveLength(0);
  });
});
