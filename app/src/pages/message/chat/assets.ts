import type { SyntheticEvent } from 'react';

/** The address of an app asset under the public folder. */
export const assetUrl = (path: string): string => `${import.meta.env.BASE_URL}${path}`;

/** An image's error handler that shows the asset instead, once, so a missing asset cannot loop. */
export function showFallbackOnError(path: string) {
  return (event: SyntheticEvent<HTMLImageElement>) => {
    const image = event.currentTarget;
    const fallback = assetUrl(path);
    if (!image.src.endsWith(fallback)) image.src = fallback;
  };
}
