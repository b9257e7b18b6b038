import { AuthServiceError } from './errors.ts';

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const e164 = /^\+[1-9]\d{6,14}$/;

/** Addresses are compared without regard to case, as the real service does. */
export function readEmail(email: string): string {
  if (!emailPattern.test(email)) throw new AuthServiceError('invalid-email');
  return email.toLowerCase();
}

export function readNewPassword(password: string): string {
  if (password.length < 6) throw new AuthServiceError('weak-password');
  return password;
}

/**
 * A number in E.164 form. Blanks, dashes, dots and parentheses between the digits are dropped
 * first, because clients send the dial code and the number joined by a blank.
 */
export function readPhoneNumber(phoneNumber: string): string {
  const compact = phoneNumber.trim().replace(/[\s\-.()]/g, '');
  if (!e164.test(compact)) throw new AuthServiceError('invalid-phone-number');
  return compact;
}
