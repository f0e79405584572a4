import type { EventBus } from '../core/bus';
import { fetchLocale, TranslationFacility, type LocaleLoader } from './i18n';
import type { LanguageRecord } from './languages';
import { QzLocale, preferredLanguages } from './qzLocale';
import { QzTranslate } from './qzTranslate';

export interface Localisation {
  facility: TranslationFacility;
  qzTranslate: QzTranslate;
  qzLocale: QzLocale;
}

export function createLocalisation(bus: EventBus, loadLocale: LocaleLoader = fetchLocale()): Localisation {
  let qzLocale: QzLocale | undefined = undefined;
  const facility = new TranslationFacility({ languages: () => qzLocale?.getLanguages() ?? [], loadLocale });
  qzLocale = new QzLocale(facility, bus);
  return { facility, qzTranslate: new QzTranslate(facility), qzLocale };
}

export interface LocalisationConfig {
  languages: readonly LanguageRecord[];
  /** ISO 639-3 key of the fallback language. */
  default?: string;
}

/**
 * Configuration phase: hands the language list to `qzLocale`, sets the fallback and switches to the
 * preferred language of the device or browser. Fulfilled once the first locale file is loaded (or
 * has failed and the fallback is in place), so texts can be looked up synchronously afterwards.
 */
export async function configureLocalisation(
  localisation: Localisation,
  config: LocalisationConfig,
  preferred: readonly string[] = preferredLanguages(),
): Promise<void> {
  localisation.qzLocale.addLanguages(config.languages);
  localisation.facility.setFallbackLanguage(config.default || 'eng');
  await localisation.qzLocale.start(preferred);
}
