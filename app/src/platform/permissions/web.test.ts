/*
 * Runs the web permission request against a stubbed getUserMedia that refuses according to a list
 * of allowed devices. The stub records the constraints it is given and shares one stop spy among
 * its tracks. That lets the tests check the answers, the number of prompts and the release of the
 * devices.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PermissionKind } from './port';
import { createWebPermissions } from './web';

/** A browser whose user allows exactly the given devices; answers the constraints it was asked for. */
function browserAllowing(allowed: readonly PermissionKind[]) {
  const stop = vi.fn();
  const asked: MediaStreamConstraints[] = [];
  const getUserMedia = vi.fn((constraints: MediaStreamConstraints) => {
    asked.push(constraints);
    // As in a browser, a joint request fails as a whole when either device is refused.
    const refused =
      (constraints.audio && !allowed.includes('microphone')) ||
      (constraints.video && !allowed.includes('camera'));
    if (refused) return Promise.reject(new DOMException('denied', 'NotAllowedError'));
    return Promise.resolve({ getTracks: () => [{ stop }] } as unknown as MediaStream);
  });
  // Has to be configurable, or the clean-up after each test could not delete it.
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
  return { asked, stop };
}

describe('web permissions', () => {
  afterEach(() => Reflect.deleteProperty(navigator, 'mediaDevices'));

  it('asks for both devices in one request and closes what it opened', async () => {
    const { asked, stop } = browserAllowing(['microphone', 'camera']);

    const answer = await createWebPermissions().request(['microphone', 'camera']);

    expect(answer).toEqual({ microphone: 'granted', camera: 'granted' });
    // A single entry shows that no separate request per device followed the joint one.
    expect(asked).toEqual([{ audio: true, video: true }]);
    expect(stop).toHaveBeenCalled();
  });

  // Columns are the case name, the devices allowed, the kinds requested and the expected answer.
  // With only the camera refused, the joint request fails, then the microphone succeeds alone and
  // the camera fails alone.
  it.each<[string, PermissionKind[], PermissionKind[], Record<string, string>]>([
    ['microphone refused', [], ['microphone'], { microphone: 'denied' }],
    [
      'camera refused',
      ['microphone'],
      ['microphone', 'camera'],
      { microphone: 'granted', camera: 'denied' },
    ],
    ['both refused', [], ['microphone', 'camera'], { microphone: 'denied', camera: 'denied' }],
  ])('tells each kind apart when %s', async (_case, allowed, kinds, expected) => {
    browserAllowing(allowed);

    expect(await createWebPermissions().request(kinds)).toEqual(expected);
  });

  // No stub is installed here, and the request must still resolve with an answer instead of
  // throwing.
  it('denies everything where the page may not use media devices at all', async () => {
    expect(await createWebPermissions().request(['microphone'])).toEqual({ microphone: 'denied' });
  });
});
