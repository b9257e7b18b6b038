/*
 * Follows a toast from toastInfo through the rendered FeedbackHost until it disappears.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { FeedbackHost } from '../../framework/feedback_host';
import { toastInfo } from './toast';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

it('shows the toast at 16 design units for 2 seconds', () => {
  // Fake timers must be in place before the toast starts its countdown, or advancing the clock
  // would not end it.
  vi.useFakeTimers();
  render(<FeedbackHost>page</FeedbackHost>);
  act(() => toastInfo('login error'));
  const toast = screen.getByRole('status');
  expect(toast.textContent).toBe('login error');
  expect(toast.style.fontSize).toBe('calc(16 * var(--dt))');
  act(() => vi.advanceTimersByTime(2000));
  expect(screen.queryByRole('status')).toBeNull();
});
