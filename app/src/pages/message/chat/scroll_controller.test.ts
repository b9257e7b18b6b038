import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScrollController } from './scroll_controller';

/** The watchers the list's rows report their sizes to, called by hand as the layout would. */
const resizes: (() => void)[] = [];
class FakeResizeObserver {
  constructor(callback: () => void) {
    resizes.push(callback);
  }
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}

/** A list of `height` pixels of rows in a 100-pixel box, scrolled `offset` up from its bottom. */
function listOf(height: number, offset = 0): HTMLElement & { height: number } {
  const element = Object.assign(document.createElement('div'), { height });
  Object.defineProperty(element, 'clientHeight', { value: 100 });
  Object.defineProperty(element, 'scrollHeight', { get: () => element.height });
  element.scrollTop = height - 100 - offset;
  return element;
}

beforeEach(() => vi.stubGlobal('ResizeObserver', FakeResizeObserver));
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  resizes.length = 0;
});

describe('ScrollController', () => {
  it('counts its offset up from the newest row at the bottom', () => {
    const scrolling = new ScrollController();
    scrolling.attach(listOf(500, 120));
    expect(scrolling.offset).toBe(120);
    expect(scrolling.maxScrollExtent).toBe(400);
  });

  it('keeps its distance from the newest row when rows come above or below', () => {
    const element = listOf(500);
    const scrolling = new ScrollController();
    scrolling.attach(element);
    // Pinned to the newest row as a message comes in.
    element.height = 560;
    resizes.forEach((resize) => resize());
    expect(element.scrollTop).toBe(460);
    // Scrolled up by the reader; an older page loaded above moves nothing in sight.
    element.scrollTop = 200;
    element.dispatchEvent(new Event('scroll'));
    element.height = 900;
    resizes.forEach((resize) => resize());
    expect(scrolling.offset).toBe(260);
    expect(element.scrollTop).toBe(540);
  });
});

describe('ScrollController.animateTo', () => {
  it('spends no frame when the list already shows the target', () => {
    const frame = vi.spyOn(window, 'requestAnimationFrame');
    const scrolling = new ScrollController();
    scrolling.attach(listOf(500));
    scrolling.animateTo(0, 300);
    expect(frame).not.toHaveBeenCalled();
  });

  it('moves there frame by frame and ends on the target', () => {
    const frames: FrameRequestCallback[] = [];
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
      frames.push(callback);
      return frames.length;
    });
    const scrolling = new ScrollController();
    scrolling.attach(listOf(500, 120));
    const started = performance.now();
    scrolling.animateTo(0, 300);
    frames.shift()?.(started + 150);
    expect(scrolling.offset).toBeGreaterThan(0);
    expect(scrolling.offset).toBeLessThan(120);
    frames.shift()?.(started + 400);
    expect(scrolling.offset).toBe(0);
    expect(frames).toHaveLength(0);
  });
});
