const DESIGN_WIDTH = 360;
const DESIGN_HEIGHT = 780;

interface ScaleFactors {
  width: number;
  height: number;
  /** Text follows the width, times the reader's text scale (see `--text-px`). */
  text: number;
  /** Corner radii follow the smaller side. */
  radius: number;
}

export function scaleFactors(width: number, height: number): ScaleFactors {
  const scaleWidth = width / DESIGN_WIDTH;
  const scaleHeight = height / DESIGN_HEIGHT;
  return {
    width: scaleWidth,
    height: scaleHeight,
    text: scaleWidth,
    radius: Math.min(scaleWidth, scaleHeight),
  };
}

/** Keeps the scale in CSS variables on the root element, recomputed on every resize. */
export function installDesignScale(win: Window = window): () => void {
  const apply = () => {
    const factors = scaleFactors(win.innerWidth, win.innerHeight);
    const style = win.document.documentElement.style;
    style.setProperty('--dw', `${factors.width}px`);
    style.setProperty('--dh', `${factors.height}px`);
    // A text unit follows the root font size, so the reader's text-size setting still applies.
    style.setProperty('--dt', `calc(${factors.text} * var(--text-px))`);
    style.setProperty('--dr', `${factors.radius}px`);
  };
  apply();
  win.addEventListener('resize', apply);
  return () => win.removeEventListener('resize', apply);
}

/** A horizontal size in design units. */
export const w = (units: number): string => `calc(${units} * var(--dw))`;
/** A vertical size in design units. */
export const h = (units: number): string => `calc(${units} * var(--dh))`;
/** A text size in design units. */
export const sp = (units: number): string => `calc(${units} * var(--dt))`;
