import { Capacitor, SystemBars, SystemBarsStyle, SystemBarType } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import type { DevicePort, OperatingSystem, SystemUiStyle } from './port';

/**
 * A native shell. The app draws edge to edge there, so the bars show the page behind them and only
 * the brightness of their icons can be chosen.
 */
class CapacitorDevice implements DevicePort {
  readonly os: OperatingSystem = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';

  lockPortrait(): Promise<void> {
    return ScreenOrientation.lock({ orientation: 'portrait-primary' });
  }

  setSystemUiStyle(style: SystemUiStyle): void {
    if (this.os !== 'android') return;
    const apply = (bar: SystemBarType, icons: SystemUiStyle['statusBarIconBrightness']) =>
      SystemBars.setStyle({
        bar,
        // A "light" bar style is the one with dark icons.
        style: icons === 'dark' ? SystemBarsStyle.Light : SystemBarsStyle.Dark,
      }).catch((error: unknown) => console.warn('system bars: style refused', error));
    void apply(SystemBarType.StatusBar, style.statusBarIconBrightness);
    void apply(SystemBarType.NavigationBar, style.navigationBarIconBrightness);
  }
}

export function createCapacitorDevice(): DevicePort {
  return new CapacitorDevice();
}
