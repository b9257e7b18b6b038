/*
 * Checks the browser image picker without a real file chooser. userAtChooser replaces the input's
 * click with a scripted user, and has to be called before `pick`, which clicks at once. The inputs
 * it collects let a test inspect how the chooser was set up after the element has left the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImageSource } from './port';
import { createWebImagePicker } from './web';

/** Plays the user at the file chooser that `pick` opens: choose a file, or back out. */
function userAtChooser(choice: File | 'cancel') {
  const opened: HTMLInputElement[] = [];
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
    this: HTMLInputElement,
  ) {
    opened.push(this);
    // The answer comes in a microtask, after click() has returned, just as a real chooser answers
    // later than the call that opened it.
    queueMicrotask(() => {
      if (choice === 'cancel') {
        this.dispatchEvent(new Event('cancel'));
        return;
      }
      // An own property shadows the prototype's `files` accessor, whose setter would refuse a
      // plain array.
      Object.defineProperty(this, 'files', { value: [choice] });
      this.dispatchEvent(new Event('change'));
    });
  });
  return opened;
}

describe('web image picker', () => {
  beforeEach(() => {
    URL.createObjectURL = vi.fn(() => 'blob:picked');
    URL.revokeObjectURL = vi.fn();
  });
  afterEach(() => vi.restoreAllMocks());

  it.each<[ImageSource, string | null]>([
    ['gallery', null],
    ['camera', 'environment'],
  ])('opens the %s as an image chooser (capture %s)', async (source, capture) => {
    const photo = new File([new Uint8Array([0xff, 0xd8, 0xff])], 'IMG_0042.jpg', {
      type: 'image/jpeg',
    });
    const opened = userAtChooser(photo);

    await createWebImagePicker().pick(source);

    expect(opened[0]?.accept).toBe('image/*');
    // getAttribute gives null for a missing attribute, so the gallery row shows that `capture` is
    // not set at all.
    expect(opened[0]?.getAttribute('capture')).toBe(capture);
  });

  it('answers the chosen file with a display address, and leaves no element behind', async () => {
    const photo = new File([new Uint8Array([1, 2, 3])], 'IMG_0042.jpg', { type: 'image/jpeg' });
    userAtChooser(photo);

    const picked = await createWebImagePicker().pick('gallery');

    expect(picked).toMatchObject({ name: 'IMG_0042.jpg', type: 'image/jpeg', url: 'blob:picked' });
    // toBe compares identity: the caller gets the very File that was chosen, not a copy.
    expect(picked?.file).toBe(photo);
    expect(document.querySelector('input')).toBeNull();
    picked?.release();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:picked');
  });

  it('answers null when the user backs out', async () => {
    userAtChooser('cancel');

    expect(await createWebImagePicker().pick('camera')).toBeNull();
    expect(document.querySelector('input')).toBeNull();
  });
});
