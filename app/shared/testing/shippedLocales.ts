import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LocaleData, LocaleLoader } from '../i18n';

/** The locale files as shipped, read from disk (tests only). */
export const LOCALES_DIR = join(import.meta.dirname, '../../public/locales-final');

export function readShippedLocale(key: string): LocaleData {
  return JSON.parse(readFileSync(join(LOCALES_DIR, `${key}.json`), 'utf8')) as LocaleData;
}

export const shippedLocaleLoader: LocaleLoader = async (key) => readShippedLocale(key);
