/*
 * Checks the app's texts through the translation functions that read them, and the choice of the
 * locale to run in.
 */
import { afterEach, expect, it } from 'vitest';
import { setTranslations, supportedLocale, tr } from '../../framework/translations';
import { TranslationService } from './translation_service';

const enUS = { languageCode: 'en', countryCode: 'US' };

// The translations outlive a test, so each one ends by emptying them.
afterEach(() => setTranslations({}, enUS, enUS));

it('fills the placeholders of the current locale, falls back, and shows an unknown key as it is', () => {
  setTranslations(TranslationService.keys, { languageCode: 'zh', countryCode: 'HK' }, enUS);
  expect(tr('login', { name: 'Ann', email: 'a@x.io' })).toBe('登錄用戶 Ann，郵箱賬號 a@x.io');
  setTranslations(TranslationService.keys, { languageCode: 'zh', countryCode: 'CN' }, enUS);
  // The table has zh_Hans and zh_HK but no zh_CN, so this locale gets the English text.
  expect(tr('title')).toBe('This is Title!');
  // No email is passed, so its placeholder stays in the text.
  expect(tr('login', { name: 'Ann' })).toBe('logged in as Ann with email @email');
  expect(tr('missing')).toBe('missing');
});

it('runs in the asked locale only when it is supported, else in the fallback', () => {
  const zhCN = { languageCode: 'zh', countryCode: 'CN' };
  const supported = [enUS, zhCN];
  expect(supportedLocale({ languageCode: 'zh', countryCode: 'CN' }, supported, enUS)).toEqual(zhCN);
  // The same language with another country is no match.
  expect(supportedLocale({ languageCode: 'zh', countryCode: 'HK' }, supported, enUS)).toBe(enUS);
});
