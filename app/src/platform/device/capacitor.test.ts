import { Capacitor, SystemBars, SystemBarsStyle, SystemBarType } from '@capacitor/core';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createCapacitorDevice } from './capacitor';
import type { SystemUiStyle } from './port';

const style: SystemUiStyle = {
  navigationBarColor: 0xffffffff,
  navigationBarDividerColor: 0x00000000,
  navigationBarIconBrightness: 'dark',
  statusBarColor: 0x00000000,
  statusBarBrightness: 'light',
  statusBarIconBrightness: 'light',
};

vi.mock('@capacitor/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/core')>()),
  Capacitor: { getPlatform: vi.fn() },
  SystemBars: { setStyle: vi.fn(async () => {}) },
}));

describe('capacitor device', () => {
  beforeEach(() => vi.clearAllMocks());

  it('styles the icons of both Android bars', () => {
    vi.mocked(Capacitor.getPlatform).mockReturnValue('android');

    const device = createCapacitorDevice();
    device.setSystemUiStyle(style);

    expect(device.os).toBe('android');
    expect(vi.mocked(SystemBars.setStyle).mock.calls.map(([options]) => options)).toEqual([
      { bar: SystemBarType.StatusBar, style: SystemBarsStyle.Dark },
      { bar: SystemBarType.NavigationBar, style: SystemBarsStyle.Light },
    ]);
  });

  it('leaves the bars of iOS to the platform', () => {
    vi.mocked(Capacitor.getPlatform).mockReturnValue('ios');

    const device = createCapacitorDevice();
    device.setSystemUiStyle(style);

    expect(device.os).toBe('ios');
    expect(SystemBars.setStyle).not.toHaveBeenCalled();
  });
});
