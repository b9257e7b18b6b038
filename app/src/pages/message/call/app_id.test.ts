/*
 * Checks which VITE_RTC_APP_ID settings are accepted, with a fresh evaluation of the module for
 * each case.
 */
import { afterEach, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
});

/**
 * The module reads the setting while it loads, so the stub comes before the import; resetModules
 * then keeps the next case from getting the cached result.
 */
const appIdOf = async (setting: string) => {
  vi.stubEnv('VITE_RTC_APP_ID', setting);
  return (await import('./app_id')).RTC_APP_ID;
};

it.each([
  ['', '0'.repeat(32)],
  ['0123456789abcdefABCDEF0123456789', '0123456789abcdefABCDEF0123456789'],
])('takes %j as the app id %s', async (setting, appId) => {
  expect(await appIdOf(setting)).toBe(appId);
});

it.each(['0'.repeat(31), '0'.repeat(33), `${'0'.repeat(31)}g`, ` ${'0'.repeat(32)}`])(
  'refuses %j at start',
  async (setting) => {
    await expect(appIdOf(setting)).rejects.toThrow(
      'VITE_RTC_APP_ID must be 32 hexadecimal characters',
    );
  },
);
