/*
 * Checks how the "ago" labels of call rows and chat bubbles follow the clock while sharing a
 * single timer. The clock is faked and set to a fixed moment, so each step forward gives an exact
 * age and the number of pending timers can be counted.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { CallMessage } from '../../common/entities/message';
import { Msgcontent } from '../../common/entities/msgcontent';
import { Timestamp } from '../../platform/firestore/timestamp';
import { ChatLeftItem } from './chat/widgets/chat_left_item';
import { CallListItem } from './widgets/call_list_item';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 5, 15, 13, 45, 20, 300));
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Reads the faked clock, so a stamp has to be made inside a test, after beforeEach has set the
 * time.
 */
const secondsAgo = (seconds: number) => Timestamp.fromMillis(Date.now() - seconds * 1000);

const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

it('moves a home row and a drawn-once bubble with the clock, on one timer', () => {
  render(
    <ul>
      <CallListItem item={new CallMessage('Bob', '', '1 minute', 'voice', secondsAgo(5))} />
      <ChatLeftItem
        item={new Msgcontent({ token: 'bob', content: 'hi', type: 'text', addtime: secondsAgo(5) })}
        sender="Bob"
      />
      <CallListItem item={new CallMessage('Eve', '', '', 'video', secondsAgo(3 * 3600))} />
    </ul>,
  );
  expect(screen.getAllByText('5s ago')).toHaveLength(2);
  expect(vi.getTimerCount()).toBe(1);
  // Labels are drawn on the quarter seconds: this one turns at .300, and shows it at .500.
  advance(1000);
  expect(screen.getAllByText('5s ago')).toHaveLength(2);
  // The clock now stands at 21.500 and the stamps at 15.300, an age of 6.2 seconds.
  advance(200);
  expect(screen.getAllByText('6s ago')).toHaveLength(2);
  // That makes 60.2 seconds, just past the minute. The next step brings 120.2 seconds, while the
  // three-hour row stays within its hour.
  advance(54_000);
  expect(screen.getAllByText('1m ago')).toHaveLength(2);
  advance(60_000);
  expect(screen.getAllByText('2m ago')).toHaveLength(2);
  expect(screen.getByText('3h ago')).toBeTruthy();
  expect(vi.getTimerCount()).toBe(1);
});

it('ticks each minute once no label is under a minute, and stops with the last label', () => {
  const { unmount } = render(
    <ul>
      <CallListItem item={new CallMessage('Bob', '', '', 'voice', secondsAgo(65))} />
    </ul>,
  );
  // Set after the first render, so the timer armed there is not counted: the one call is the
  // re-arming after the minute's tick.
  const spy = vi.spyOn(globalThis, 'setTimeout');
  advance(60_000);
  expect(screen.getByText('2m ago')).toBeTruthy();
  expect(spy).toHaveBeenCalledTimes(1);
  unmount();
  expect(vi.getTimerCount()).toBe(0);
});
