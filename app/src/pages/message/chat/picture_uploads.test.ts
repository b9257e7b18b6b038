/*
 * Checks the life of a chat picture from the pick to the sent address, with no server and no real
 * picker. A fake photo records whether it was released, and the scripted upload function holds
 * each call open until the test answers it, so the states in between can be inspected. An accepted
 * answer passes its address to `send` and empties `pending`; a refusal or an error leaves the
 * picture there, unreleased, ready for `retry` or `discard`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BaseResponseEntity } from '../../../common/entities/base';
import { toastInfo } from '../../../common/widgets/toast';
import type { PickedImage } from '../../../platform/image_picker/port';
import { PictureUploads } from './picture_uploads';

// Vitest hoists this above the imports, so the upload code receives the mock as well and no real
// toast is drawn.
vi.mock('../../../common/widgets/toast', () => ({ toastInfo: vi.fn() }));

afterEach(() => {
  // The one `toastInfo` mock serves all tests here, and the failure cases compare its full call
  // list, so earlier calls must go.
  vi.mocked(toastInfo).mockClear();
  vi.restoreAllMocks();
});

function picked(name: string): PickedImage & { released: () => boolean } {
  let released = false;
  return {
    name,
    type: 'image/png',
    file: new Blob([name]),
    url: `blob:${name}`,
    release: () => (released = true),
    released: () => released,
  };
}

/** Uploads that wait to be answered by the test, with the progress callback of each. */
function scriptedUploads() {
  // Holds one entry per upload call, in call order: a retry adds an entry and does not reuse the
  // first.
  const calls: {
    progress: (sent: number, total: number) => void;
    answer: (outcome: BaseResponseEntity | Error) => void;
  }[] = [];
  const sent: string[] = [];
  const uploads = new PictureUploads(
    (_photo, progress) =>
      new Promise((resolve, reject) =>
        calls.push({
          progress,
          // An `Error` rejects like a broken connection; a response resolves even when its code is
          // a refusal.
          answer: (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome)),
        }),
      ),
    async (url) => {
      sent.push(url);
    },
  );
  return { uploads, calls, sent };
}

describe('PictureUploads', () => {
  it('shows the picture at once, follows its progress, and drops it once the message is written', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { uploads, calls, sent } = scriptedUploads();
    const photo = picked('a.png');
    const done = uploads.start(photo);
    const [picture] = uploads.pending.value;
    expect(picture?.photo).toBe(photo);
    expect(picture?.progress.value).toBe(0);

    calls[0]?.progress(250, 1000);
    expect(picture?.progress.value).toBe(0.25);
    calls[0]?.progress(1000, 1000);
    expect(picture?.progress.value).toBe(1);

    calls[0]?.answer(new BaseResponseEntity(0, 'success', 'http://x/a.png'));
    await done;
    expect(sent).toEqual(['http://x/a.png']);
    expect(uploads.pending.value).toEqual([]);
    expect(photo.released()).toBe(true);
  });

  it.each([
    ['refused', new BaseResponseEntity(1, 'not a picture'), ['image error']],
    // The HTTP client has already shown its own notice for these.
    ['failed in transport', new Error('offline'), []],
  ])('keeps an upload that was %s, to be tried again', async (_case, outcome, toasts) => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { uploads, calls, sent } = scriptedUploads();
    const photo = picked('a.png');
    const first = uploads.start(photo);
    // Leaves the progress at 0.5, so the 0 expected after the retry proves a reset.
    calls[0]?.progress(500, 1000);
    calls[0]?.answer(outcome);
    await first;
    const [picture] = uploads.pending.value;
    expect(picture?.failed.value).toBe(true);
    expect(vi.mocked(toastInfo).mock.calls.flat()).toEqual(toasts);
    expect(sent).toEqual([]);
    expect(photo.released()).toBe(false);

    if (!picture) throw new Error('the failed picture is still shown');
    const second = uploads.retry(picture);
    expect(picture.failed.value).toBe(false);
    expect(picture.progress.value).toBe(0);
    expect(calls).toHaveLength(2);
    calls[1]?.answer(new BaseResponseEntity(0, 'success', 'http://x/a.png'));
    await second;
    expect(sent).toEqual(['http://x/a.png']);
    expect(uploads.pending.value).toEqual([]);
  });

  it('uploads a retried picture once however often it is tapped, and removes a failed one', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { uploads, calls } = scriptedUploads();
    const [a, b] = [picked('a.png'), picked('b.png')];
    const failed = Promise.all([uploads.start(a), uploads.start(b)]);
    calls[0]?.answer(new Error('offline'));
    calls[1]?.answer(new Error('offline'));
    await failed;
    const [first, second] = uploads.pending.value;
    if (!first || !second) throw new Error('both failed pictures are shown');

    // The first call clears `failed` before it returns, so the second stops at the guard in
    // `retry`: two uploads become three, not four.
    void uploads.retry(first);
    void uploads.retry(first);
    expect(calls).toHaveLength(3);

    uploads.discard(second);
    expect(uploads.pending.value).toEqual([first]);
    expect(b.released()).toBe(true);
    // `discard` does not touch the failed flag; the retry is ignored because the picture is no
    // longer in `pending`.
    void uploads.retry(second);
    expect(calls).toHaveLength(3);
  });
});
