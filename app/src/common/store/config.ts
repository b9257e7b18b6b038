/*
 * Offers the application root a locale, US English, and the list of languages to choose from,
 * through a controller that the getter looks up in the application scope.
 */
import { Controller } from '../../framework/controller';
import { appScope } from '../../framework/registry';
import type { Locale } from '../../framework/translations';

export const EN_US: Locale = { languageCode: 'en', countryCode: 'US' };
const ZH_CN: Locale = { languageCode: 'zh', countryCode: 'CN' };

/** The locale settings that the application root reads. */
export class ConfigStore extends Controller {
  static get to(): ConfigStore {
    return appScope.find(ConfigStore);
  }

  readonly locale: Locale = EN_US;
  readonly languages: readonly Locale[] = [EN_US, ZH_CN];
}
