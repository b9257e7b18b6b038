/*
 * Checks the web preferences on top of the real localStorage: when another instance's writes
 * become visible, how keys are kept apart from the rest of the origin, and what a refused write
 * leaves behind. Storage is emptied before each test, because the instances share it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebPreferences } from './web';

describe('web preferences', () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => vi.restoreAllMocks());

  it("sees another context's write only after a reload", async () => {
    // Two instances over the same storage play the two execution contexts.
    const foreground = createWebPreferences();
    const background = createWebPreferences();

    await background.setString('CallVocieOrVideo', '{"call_type":"voice"}');
    expect(foreground.getString('CallVocieOrVideo')).toBeNull();

    await foreground.reload();
    expect(foreground.getString('CallVocieOrVideo')).toBe('{"call_type":"voice"}');

    await background.remove('CallVocieOrVideo');
    await foreground.reload();
    expect(foreground.getString('CallVocieOrVideo')).toBeNull();
  });

  it('keeps its entries apart from other keys of the origin', async () => {
    localStorage.setItem('CallVocieOrVideo', 'someone else');
    const preferences = createWebPreferences();

    expect(preferences.getString('CallVocieOrVideo')).toBeNull();
    // An empty string is a stored value and must read back as such, distinct from the null of a
    // missing key.
    await preferences.setString('CallVocieOrVideo', '');
    expect(localStorage.getItem('CallVocieOrVideo')).toBe('someone else');
    expect(createWebPreferences().getString('CallVocieOrVideo')).toBe('');
  });

  it('answers false and keeps the old value when the browser refuses the write', async () => {
    const preferences = createWebPreferences();
    await preferences.setString('k', 'old');
    // Installed only after the first write, so 'old' is really stored before the browser starts to
    // refuse.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });

    expect(await preferences.setString('k', 'new')).toBe(false);
    expect(preferences.getString('k')).toBe('old');
  });
});
