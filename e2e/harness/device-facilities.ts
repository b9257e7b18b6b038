/// <reference lib="dom" />
import { createWebAudioPlayer } from '../../app/src/platform/audio_player/web.ts';
import { createWebImagePicker } from '../../app/src/platform/image_picker/web.ts';
import { createWebPermissions } from '../../app/src/platform/permissions/web.ts';
import { exposeHarness } from '../support/harness-entry.ts';

/** A silent mono 8-bit WAV of the given length, as an address the player can load. */
function silence(seconds: number): string {
  // At 8000 samples a second and one byte per sample, half a second gives 4000 data bytes after
  // the 44-byte header, 4044 in all.
  const rate = 8000;
  const samples = Math.round(rate * seconds);
  const header = new DataView(new ArrayBuffer(44));
  const text = (offset: number, value: string) =>
    [...value].forEach((char, index) => header.setUint8(offset + index, char.charCodeAt(0)));
  text(0, 'RIFF');
  // The RIFF size leaves out the first 8 bytes of the file, so it is the other 36 header bytes
  // plus the data: 4036 for half a second. WAV numbers are little-endian, hence `true` on each
  // one.
  header.setUint32(4, 36 + samples, true);
  text(8, 'WAVEfmt ');
  header.setUint32(16, 16, true);
  header.setUint16(20, 1, true);
  header.setUint16(22, 1, true);
  header.setUint32(24, rate, true);
  // Bytes per second equal the sample rate only because a mono 8-bit sample takes one byte.
  // Another channel count or sample size would change this field and the block size below too.
  header.setUint32(28, rate, true);
  header.setUint16(32, 1, true);
  header.setUint16(34, 8, true);
  text(36, 'data');
  header.setUint32(40, samples, true);
  // 8-bit WAV samples are unsigned, so silence is the midpoint 128; zeros would be the lowest
  // level.
  const body = new Uint8Array(samples).fill(128);
  return URL.createObjectURL(new Blob([header.buffer, body], { type: 'audio/wav' }));
}

const player = createWebAudioPlayer();
let playing: Promise<void> | undefined;
let playingDone = false;

const api = {
  load: (seconds: number, loop: boolean) => player.load(silence(seconds), { loop }),
  loadMissing: () => player.load('assets/no-such-sound.mp3'),
  /** Starts playback without waiting for its end; `playbackFinished` tells whether it is over. */
  startPlaying: () => {
    // Cleared before playing, so the end of an earlier sound is not taken for the end of this one.
    playingDone = false;
    // The promise is stored, not returned, so a caller that awaits `startPlaying` goes on at once.
    // If playback fails, the flag stays false and the error shows through `waitForPlayback`.
    playing = player.play().then(() => {
      playingDone = true;
    });
  },
  playbackFinished: () => playingDone,
  /** Whether playback is still going after the given time, e.g. past the end of a looping sound. */
  stillPlayingAfter: async (seconds: number) => {
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    return !playingDone;
  },
  waitForPlayback: () => playing,
  pause: () => player.pause(),
  pick: async (source: 'gallery' | 'camera') => {
    const picked = await createWebImagePicker().pick(source);
    if (!picked) return null;
    const bytes = new Uint8Array(await picked.file.arrayBuffer());
    // Loads the picked address in an image element to learn whether the browser can really show
    // it. A failed load resolves to false instead of rejecting.
    const shown = await new Promise<boolean>((resolve) => {
      const image = new Image();
      image.onload = () => resolve(true);
      image.onerror = () => resolve(false);
      image.src = picked.url;
    });
    // Released only after the image has loaded or failed, since the address is needed until then.
    picked.release();
    return { name: picked.name, type: picked.type, size: bytes.length, shown };
  },
  requestPermissions: () => createWebPermissions().request(['microphone', 'camera']),
};

export type DeviceFacilitiesHarness = typeof api;

exposeHarness(api);
