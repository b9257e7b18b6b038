/*
 * Exercises sound playback, the picture chooser and device permissions through a harness page in a
 * real browser. One page is opened in beforeAll and shared by all the tests, which reach it
 * through harness.call with a method name and its arguments. The tap made there comes before the
 * tests because browsers hold back sound and file choosers until the user has acted on the page.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { DeviceFacilitiesHarness } from '../harness/device-facilities.ts';
import { newPhone } from '../support/browser.ts';
import { useSystemAndBrowser } from '../support/fixture.ts';
import { harnessEntry, openHarness, type Harness } from '../support/harness.ts';
// The smallest PNG there is: one transparent pixel.
const pixel = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

describe('device facilities in the browser', () => {
  const ctx = useSystemAndBrowser();
  let harness: Harness<DeviceFacilitiesHarness>;

  beforeAll(async () => {
    const phone = await newPhone(ctx.browser);
    harness = await openHarness(phone, ctx.system.url, harnessEntry('device-facilities'));
    // A first tap, as a user makes before anything rings or a chooser opens.
    await harness.page.mouse.click(10, 10);
  });

  it('plays a sound to its end, and a looping one until it is paused', async () => {
    expect(await harness.call('load', 0.2, false)).toBe(true);
    await harness.call('startPlaying');
    await harness.call('waitForPlayback');

    expect(await harness.call('load', 0.2, true)).toBe(true);
    await harness.call('startPlaying');
    // 0.5 is longer than the 0.2 loaded, so a sound played only once would already have ended.
    expect(await harness.call('stillPlayingAfter', 0.5)).toBe(true);
    await harness.call('pause');
    // A looping sound has no end of its own, so waitForPlayback can return only because of the
    // pause.
    await harness.call('waitForPlayback');
    expect(await harness.call('playbackFinished')).toBe(true);
  });

  it('answers false for an asset it cannot load, and then plays nothing', async () => {
    expect(await harness.call('loadMissing')).toBe(false);
    await harness.call('startPlaying');
    // Has to return even though nothing was loaded; if it waited for a sound, the test would time
    // out here.
    await harness.call('waitForPlayback');
  });

  it('hands over the picture chosen in the file chooser, ready to show', async () => {
    const chooser = harness.page.waitForEvent('filechooser');
    // Left unawaited, since the pick finishes only once the chooser has been given a file.
    // Awaiting it here would block the test.
    const picked = harness.call('pick', 'camera');
    await (await chooser).setFiles({ name: 'IMG_0042.png', mimeType: 'image/png', buffer: pixel });

    expect(await picked).toEqual({
      name: 'IMG_0042.png',
      type: 'image/png',
      size: pixel.length,
      shown: true,
    });
  });

  it('grants the call devices when the user allows them', async () => {
    expect(await harness.call('requestPermissions')).toEqual({
      microphone: 'granted',
      camera: 'granted',
    });
  });
});
