import type { Locator, Page } from 'playwright-core';

/** The screen of `route`; the screens below the one on top stay mounted, hidden. */
export const screen = (page: Page, route: string): Locator =>
  page.locator(`section[data-route="${route}"]`);
