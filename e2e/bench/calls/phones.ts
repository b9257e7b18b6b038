import type { Browser } from 'playwright-core';
import { openReachablePhone } from '../../support/reachable.ts';
import type { System } from '../../support/system.ts';
import type { SignedInPhone, TestUser } from '../../support/users.ts';
import { MARKS_SCRIPT } from './page_marks.ts';

/**
 * A phone on the home screen that can take part in a call and that the backend can push to: its
 * push token is bound for `user`, and its pages note the marks the bench reads.
 */
export function openCallPhone(
  browser: Browser,
  system: System,
  user: TestUser,
): Promise<SignedInPhone> {
  return openReachablePhone(browser, system, user, {
    permissions: ['camera', 'microphone'],
    initScript: MARKS_SCRIPT,
  });
}
