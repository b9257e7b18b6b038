import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import { FeedbackHost } from '../../../framework/feedback_host';
import { Navigator, type PageDefinition } from '../../../framework/navigator';
import { NavigatorView } from '../../../framework/navigator_view';
import { appScope } from '../../../framework/registry';
import { toasts } from '../../../framework/toast';

export const Blank = () => null;

/** Fake timers and a quiet console in every test; after it, nothing rendered or registered stays. */
export function registerPageTestHooks(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    cleanup();
    act(() => {
      appScope.close();
      toasts.clear();
    });
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}

/** Renders the pages with `route` opened above the first of them. */
export function openPage(
  pages: readonly [PageDefinition, ...PageDefinition[]],
  route: string,
  params?: Readonly<Record<string, string>>,
): Navigator {
  const navigator = appScope.put(
    Navigator,
    new Navigator({ pages, initialRoute: pages[0].name, unknownPage: Blank }),
  );
  void navigator.push(route, params && { params });
  render(
    <FeedbackHost>
      <NavigatorView navigator={navigator} />
    </FeedbackHost>,
  );
  // Past the first frame, so the page is ready.
  act(() => vi.advanceTimersByTime(50));
  return navigator;
}

export const toast = () => screen.queryByRole('status')?.textContent ?? null;

export async function tapSignIn(): Promise<void> {
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Sign in' })));
}
