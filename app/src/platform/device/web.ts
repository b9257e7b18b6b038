import type { DevicePort, OperatingSystem } from './port';

/** A browser tab: no system bars to style, and an orientation lock only where the browser grants one. */
class WebDevice implements DevicePort {
  readonly os: OperatingSystem = 'web';

  async lockPortrait(): Promise<void> {
    try {
      await screen.orientation.lock('portrait-primary');
    } catch {
      // Desktop browsers, and mobile ones outside full screen, refuse the lock; the layout still works.
    }
  }

  setSystemUiStyle(): void {}
}

export function createWebDevice(): DevicePort {
  return new WebDevice();
}
