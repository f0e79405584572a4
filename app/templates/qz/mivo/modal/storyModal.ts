/** What the start and add-to-library modals show of a story: languages, texts, voucher validity. */
import { QzMivoStory } from '@/game/qzMivoStory';
import type { StorySummary } from '@/game/entry/qzMivoMobileSessionEntry';
import { hasCode } from '@/backend/errorRecord';

export interface LanguageEntry {
  code: string;
  name: string;
}

export interface VoucherRecord {
  validFrom?: string | null;
  validUntil?: string | null;
  invalid?: { code?: string } | null;
}

const story = new QzMivoStory();

/** The story's languages that the app knows as story languages, in the story's order. */
export function storyLanguages(
  summary: StorySummary | undefined,
  known: readonly LanguageEntry[] = [],
): LanguageEntry[] {
  const langs = Array.isArray(summary?.supportedLanguages) ? summary.supportedLanguages : [];
  return langs.flatMap((code) => known.filter((entry) => entry.code === code));
}

/** The text of an i18n list (`content.title`, `content.publicInfo`) in a language; "" when missing. */
export function textIn(list: unknown, lang: string | undefined): string {
  if (!Array.isArray(list) || !lang) return '';
  const entry = list.find((item) => item && typeof item === 'object' && item.lang === lang);
  return typeof entry?.text === 'string' ? entry.text : '';
}

export function storyTitle(summary: StorySummary | undefined, lang: string | undefined): string {
  return story.get(summary, 'title', lang) ?? '';
}

/** The play language for the user's language: that language when the story has it, else its first. */
export function langFor(summary: StorySummary | undefined, userLang: string | undefined): string | undefined {
  return story.get(summary, 'userLangOrFallback', userLang);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "dd.MM.yyyy" and "HH:mm:ss" in the device's time zone; undefined for a missing or broken value. */
export function dateAndTime(value: unknown): { date: string; time: string } | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  if (value === '') return undefined;
  const d = new Date(value);
  if (Number.isNaN(d.getTime())) return undefined;
  return {
    date: `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${d.getFullYear()}`,
    time: `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`,
  };
}

/** Why the voucher cannot be used, or undefined for a usable one. */
export function voucherMessage(
  voucher: VoucherRecord | undefined | null,
  t: (key: string, params?: Record<string, unknown>) => string,
): string | undefined {
  const invalid = voucher?.invalid;
  if (!invalid) return undefined;
  if (hasCode(invalid, 'session:11', 'session:12')) {
    const from = dateAndTime(voucher.validFrom);
    const until = dateAndTime(voucher.validUntil);
    if (from && until)
      return t(
        'You cannot start this story because your voucher is only valid from ___VALID_FROM_DATE___ at ___VALID_FROM_TIME___ to ___VALID_UNTIL_DATE___ at ___VALID_UNTIL_TIME___!',
        {
          validFromDate: from.date,
          validFromTime: from.time,
          validUntilDate: until.date,
          validUntilTime: until.time,
        },
      );
    if (until)
      return t(
        'You cannot start this story because your voucher is only valid until ___VALID_UNTIL_DATE___ at ___VALID_UNTIL_TIME___!',
        { validUntilDate: until.date, validUntilTime: until.time },
      );
    if (from)
      return t(
        'You cannot start this story because your voucher is only valid from ___VALID_FROM_DATE___ at ___VALID_FROM_TIME___!',
        { validFromDate: from.date, validFromTime: from.time },
      );
  }
  if (hasCode(invalid, 'session:13'))
    return t('You cannot start this story because this personalized voucher is reserved for another user!');
  if (hasCode(invalid, 'session:14'))
    return t('You cannot start this story because your voucher has been used too often!');
  return t('You cannot start this story because your voucher is not valid!');
}
