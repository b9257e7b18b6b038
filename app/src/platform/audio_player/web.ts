/*
 * Plays app sounds through one reused audio element, turning its events into promises. `load`
 * answers whether the sound can play, and `play` settles on the end, a pause or a refusal. Because
 * `stop` pauses the element, it also ends a waiting `play`.
 */
import type { AudioLoadOptions, AudioPlayerFactory, AudioPlayerPort } from './port';

/** An HTMLAudioElement; app assets are addressed relative to the page, where the build puts them. */
class WebAudioPlayer implements AudioPlayerPort {
  readonly #audio = new Audio();

  load(asset: string, options: AudioLoadOptions = {}): Promise<boolean> {
    const audio = this.#audio;
    audio.loop = options.loop ?? false;
    audio.preload = 'auto';
    // Listeners go on before `src` is set, so no event is missed; whichever fires first removes
    // both.
    const ready = new Promise<boolean>((resolve) => {
      const settle = (playable: boolean) => {
        audio.removeEventListener('canplaythrough', onReady);
        audio.removeEventListener('error', onError);
        resolve(playable);
      };
      const onReady = () => settle(true);
      const onError = () => {
        console.warn('audio: cannot load', asset);
        settle(false);
      };
      audio.addEventListener('canplaythrough', onReady);
      audio.addEventListener('error', onError);
    });
    audio.src = new URL(asset, document.baseURI).href;
    audio.load();
    return ready;
  }

  play(): Promise<void> {
    const audio = this.#audio;
    if (!audio.src) return Promise.resolve();
    // A looping sound fires no `ended`, so there the pause is what resolves this.
    return new Promise<void>((resolve) => {
      const done = () => {
        audio.removeEventListener('ended', done);
        audio.removeEventListener('pause', done);
        resolve();
      };
      audio.addEventListener('ended', done);
      audio.addEventListener('pause', done);
      audio.play().catch((error: unknown) => {
        // Refused without an earlier tap on the page (autoplay rules), or the sound failed to load.
        console.warn('audio: playback refused', error instanceof Error ? error.name : error);
        done();
      });
    });
  }

  async pause(): Promise<void> {
    this.#audio.pause();
  }

  async stop(): Promise<void> {
    this.#audio.pause();
    if (this.#audio.src) this.#audio.currentTime = 0;
  }

  release(): void {
    this.#audio.pause();
    // The attribute is removed rather than emptied, and `load` then makes the element drop the old
    // sound.
    this.#audio.removeAttribute('src');
    this.#audio.load();
  }
}

export const createWebAudioPlayer: AudioPlayerFactory = () => new WebAudioPlayer();
