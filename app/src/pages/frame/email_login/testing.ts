import { onTestFinished, vi } from 'vitest';
import { toasts } from '../../../framework/toast';
import type { User } from '../../../platform/auth/port';

/** An account as the authentication service hands it out, with every call recorded. */
export function fakeUser(fields: Partial<User> = {}): User {
  return {
    uid: 'uid-ann',
    email: 'ann@example.com',
    emailVerified: true,
    displayName: 'Ann',
    photoURL: null,
    phoneNumber: null,
    getIdToken: vi.fn(async () => 'id-token'),
    reload: vi.fn(async () => undefined),
    updateProfile: vi.fn(async () => undefined),
    sendEmailVerification: vi.fn(async () => undefined),
    ...fields,
  };
}

/** Every toast shown from now on, oldest first. */
export function recordToasts(): string[] {
  const shown: string[] = [];
  const stop = toasts.current.subscribe(() => {
    const toast = toasts.current.value;
    if (toast) shown.push(toast.message);
  });
  onTestFinished(() => {
    stop();
    toasts.clear();
  });
  return shown;
}
