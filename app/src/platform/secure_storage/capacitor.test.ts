/*
 * Runs the Capacitor store against an in-memory plugin to check how it opens and that changes keep
 * their order.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { describe, expect, it, vi } from 'vitest';
import { createCapacitorSecureStorage } from './capacitor';

const calls: string[] = [];
const keychain = new Map<string, string>([['user_token', 'stored']]);

// Vitest hoists this call above the imports; that works because the two constants above are
// touched only when a mocked function runs.
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: {
    setKeyPrefix: vi.fn(async (prefix: string) => void calls.push(`prefix ${prefix}`)),
    keys: vi.fn(async () => (calls.push('keys'), [...keychain.keys()])),
    getItem: vi.fn(async (key: string) => keychain.get(key) ?? null),
    // A slow bridge: the write takes longer than the removal issued after it.
    setItem: vi.fn(async (key: string, value: string) => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      keychain.set(key, value);
    }),
    removeItem: vi.fn(async (key: string) => void keychain.delete(key)),
  },
}));

describe('capacitor secure storage', () => {
  it('reads the app’s own entries at open and applies changes in issue order', async () => {
    const storage = createCapacitorSecureStorage();

    await storage.open();
    expect(calls).toEqual(['prefix tolvik_', 'keys']);
    expect(Object.fromEntries(storage.readAll())).toEqual({ user_token: 'stored' });

    // Both changes are issued before either finishes. Without the queue the removal would run
    // first, and the write landing 5 ms later would leave the key behind.
    await Promise.all([storage.write('user_profile', '{}'), storage.delete('user_profile')]);
    expect(keychain.has('user_profile')).toBe(false);
    expect(SecureStorage.removeItem).toHaveBeenCalledWith('user_profile');
  });
});
