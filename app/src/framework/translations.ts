export type TranslationKeys = Readonly<Record<string, Readonly<Record<string, string>>>>;

export interface Locale {
  languageCode: string;
  countryCode: string;
}

const localeKey = (locale: Locale): string => `${locale.languageCode}_${locale.countryCode}`;

/** The locale the app runs in: the asked one when the app supports it, else the fallback. */
export function supportedLocale(
  locale: Locale,
  supported: readonly Locale[],
  fallbackLocale: Locale,
): Locale {
  return supported.some((each) => localeKey(each) === localeKey(locale)) ? locale : fallbackLocale;
}

let table: TranslationKeys = {};
let current: Locale = { languageCode: 'en', countryCode: 'US' };
let fallback: Locale = current;

export function setTranslations(
  keys: TranslationKeys,
  locale: Locale,
  fallbackLocale: Locale,
): void {
  table = keys;
  current = locale;
  fallback = fallbackLocale;
}

/** The text for key in the current locale, else the fallback; "@name" placeholders filled in. */
export function tr(key: string, params: Readonly<Record<string, string>> = {}): string {
  const text = table[localeKey(current)]?.[key] ?? table[localeKey(fallback)]?.[key] ?? key;
  return text.replace(/@(\w+)/g, (placeholder, name: string) => params[name] ?? placeholder);
}
