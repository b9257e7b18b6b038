import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { WheelPicker } from './wheel_picker';

const ROW_PIXELS = 40;

beforeEach(() => {
  // jsdom lays nothing out; every row is one row high.
  vi.spyOn(HTMLLIElement.prototype, 'getBoundingClientRect').mockReturnValue(
    new DOMRect(0, 0, 300, ROW_PIXELS),
  );
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

it('turns a tapped row or the next row by arrow key into the band, never past the ends, and names it', () => {
  const turned = vi.fn();
  render(
    <WheelPicker
      label="Letters"
      rows={['a', 'b', 'c']}
      height={200}
      rowHeight={40}
      onSelectedItemChanged={turned}
    />,
  );
  const wheel = screen.getByRole('listbox', { name: 'Letters' });
  // jsdom does not scroll by itself: report each position the wheel was set to.
  const settle = () => act(() => fireEvent.scroll(wheel));

  fireEvent.click(screen.getByRole('option', { name: 'c' }));
  expect(wheel.scrollTop).toBe(2 * ROW_PIXELS);
  settle();
  fireEvent.keyDown(wheel, { key: 'ArrowDown' });
  expect(wheel.scrollTop).toBe(2 * ROW_PIXELS);
  fireEvent.keyDown(wheel, { key: 'ArrowUp' });
  settle();
  expect(turned.mock.calls).toEqual([[2], [1]]);
  const inBand = screen.getByRole('option', { selected: true });
  expect(inBand.textContent).toBe('b');
  // What a screen reader announces while focus stays on the wheel.
  expect(wheel.getAttribute('aria-activedescendant')).toBe(inBand.id);
});
