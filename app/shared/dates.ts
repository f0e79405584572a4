import dayjs from 'dayjs';
import duration from 'dayjs/plugin/duration';
import relativeTime from 'dayjs/plugin/relativeTime';
import 'dayjs/locale/de';
import 'dayjs/locale/nb';
import 'dayjs/locale/sr';
import { followDateLocale } from './dateLocale';

dayjs.extend(duration);
dayjs.extend(relativeTime);

/** ISO 639-1 codes whose date locale goes by another name. */
const DATE_LOCALE_ALIASES: Record<string, string> = { no: 'nb' };
const DATE_LOCALES = new Set(['en', 'de', 'nb', 'sr']);

/** The date library's locale for an ISO 639-1 code; English for codes it does not know. */
export function dateLocaleFor(iso6391: string): string {
  const code = DATE_LOCALE_ALIASES[iso6391] ?? iso6391;
  return DATE_LOCALES.has(code) ? code : 'en';
}

/** Switches the date library's global locale (done on every "qzLocale:setLang"). */
export function setDateLocale(iso6391: string): string {
  return dayjs.locale(dateLocaleFor(iso6391));
}

/**
 * Seconds as a relative duration in words: the future form for positive values, the past form for
 * negative ones; empty text for anything that is not a finite number.
 */
export function humanRelTime(seconds: unknown, locale?: string): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '';
  // Relative to a fixed instant: a duration's own humanize measures from "now", so 90 s could read
  // as "in a minute" once a millisecond has passed.
  const at = dayjs(seconds * 1000);
  return (locale ? at.locale(locale) : at).from(dayjs(0));
}

followDateLocale(setDateLocale);

export { dayjs };
