/*
 * Checks how page visibility drives the web lifecycle and how its observers are called.
 * setVisibility fakes the document's state and fires the browser's event, so each change takes the
 * normal path into LifecycleState.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppLifecycleState } from './port';
import { createWebAppLifecycle } from './web';

function setVisibility(state: DocumentVisibilityState) {
  // Set before the event fires, since the lifecycle reads visibilityState when the event arrives.
  vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state);
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('web app lifecycle', () => {
  afterEach(() => vi.restoreAllMocks());

  it('reports paused and resumed as the page hides and shows, once per change', () => {
    const lifecycle = createWebAppLifecycle();
    const seen: AppLifecycleState[] = [];
    lifecycle.observe((state) => seen.push(state));

    setVisibility('hidden');
    setVisibility('hidden');
    expect(lifecycle.state).toBe('paused');
    setVisibility('visible');

    expect(seen).toEqual(['paused', 'resumed']);
    expect(lifecycle.state).toBe('resumed');
  });

  it('stops calling a listener once it is unregistered, and keeps calling the others', () => {
    const lifecycle = createWebAppLifecycle();
    const kept = vi.fn();
    const failing = vi.fn(() => {
      throw new Error('listener bug');
    });
    const stopped = vi.fn();
    const stop = lifecycle.observe(stopped);
    // Registered before `kept`, so that its throw would keep `kept` from being called if it were
    // not caught. The caught error is logged, hence the silenced console below.
    lifecycle.observe(failing);
    lifecycle.observe(kept);
    vi.spyOn(console, 'error').mockImplementation(() => {});

    stop();
    setVisibility('hidden');

    expect(stopped).not.toHaveBeenCalled();
    expect(failing).toHaveBeenCalledOnce();
    expect(kept).toHaveBeenCalledWith('paused');
  });
});
