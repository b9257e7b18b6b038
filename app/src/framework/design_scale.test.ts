/*
 * Checks the scale arithmetic as a pure function of the window size, then the CSS variables that
 * the installed scale writes to the root element and rewrites on resize.
 */
import { afterEach, expect, it } from 'vitest';
import { installDesignScale, scaleFactors } from './design_scale';

// In the last row 180 / 360 gives 0.5 and 1560 / 780 gives 2, so the radius takes the smaller,
// 0.5, while text follows the width.
it.each([
  { width: 360, height: 780, expected: { width: 1, height: 1, text: 1, radius: 1 } },
  { width: 720, height: 780, expected: { width: 2, height: 1, text: 2, radius: 1 } },
  { width: 180, height: 1560, expected: { width: 0.5, height: 2, text: 0.5, radius: 0.5 } },
])('scales $width × $height from the design canvas', ({ width, height, expected }) => {
  expect(scaleFactors(width, height)).toEqual(expected);
});

let uninstall: () => void = () => undefined;
afterEach(() => uninstall());

it('recomputes the scale when the window is resized', () => {
  const style = document.documentElement.style;
  Object.assign(window, { innerWidth: 360, innerHeight: 780 });
  uninstall = installDesignScale();
  expect(style.getPropertyValue('--dw')).toBe('1px');
  Object.assign(window, { innerWidth: 540, innerHeight: 1560 });
  // Assigning the sizes fires no event, so the resize is sent by hand; 540 / 360 then gives 1.5.
  window.dispatchEvent(new Event('resize'));
  expect(style.getPropertyValue('--dw')).toBe('1.5px');
  expect(style.getPropertyValue('--dh')).toBe('2px');
  expect(style.getPropertyValue('--dt')).toBe('calc(1.5 * var(--text-px))');
});
