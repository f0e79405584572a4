import type { EventBus } from '../core/bus';
import type { TranslationFacility } from './i18n';
import { RFC4647_MATCH_PATTERN, type LangCodeSystem, type LanguageRecord } from './languages';

export const LOCALE_SET_LANG = 'qzLocale:setLang';

/** The app's languages, the conversion between their code systems, and the language switch. */
export class QzLocale {
  private readonly languages: LanguageRecord[] = [];
  private fallbackSwitchDone = false;

  constructor(
    private readonly facility: TranslationFacility,
    private readonly bus: EventBus,
  ) {}

  addLanguage(record: LanguageRecord): void {
    if (!record || typeof record.name !== 'string') return;
    if (this.languages.some((l) => l.name === record.name)) return;
    this.languages.push({ ...record });
  }

  addLanguages(records: readonly LanguageRecord[]): void {
    for (const record of records ?? []) this.addLanguage(record);
  }

  getLanguages(): readonly LanguageRecord[] {
    return this.languages;
  }

  /** ("deu", "ISO 639-3", "ISO 639-1") → "de"; empty text when an argument is missing or nothing matches. */
  convertLangCode(code: string, from: LangCodeSystem, to: LangCodeSystem): string {
    if (!code || !from || !to) return '';
    const record = this.languages.find((l) => l[from] === code);
    const value = record?.[to];
    return typeof value === 'string' ? value : '';
  }

  /**
   * Switches the app's language. The first failure in a run (no such file, loading failed) switches
   * to the fallback language once; later failures leave the language as it is.
   */
  async set(code: string): Promise<void> {
    try {
      const key = await this.facility.use(code);
      this.bus.emit(LOCALE_SET_LANG, key);
    } catch {
      if (this.fallbackSwitchDone) return;
      this.fallbackSwitchDone = true;
      try {
        const key = await this.facility.use(this.facility.fallbackLanguage);
        this.bus.emit(LOCALE_SET_LANG, key);
      } catch {
        // Without even the fallback file the keys themselves are shown; nothing more to do.
      }
    }
  }

  /** Start language: the first preferred code that names an app language, else the fallback. */
  async start(preferred: readonly (string | undefined)[]): Promise<void> {
    const { key, raw } = pickStartLanguage(this.facility, preferred);
    await this.set(key);
    if (this.facility.resolve(this.facility.current) === key) this.facility.requestedLanguage = raw;
  }

  get(): string;
  get(what: 'fallbackLanguage' | 'fromBrowser'): string;
  get(what: 'rfc4647MatchPattern'): RegExp;
  get(what?: string): string | RegExp | undefined;
  get(what?: string): string | RegExp | undefined {
    switch (what) {
      case undefined:
      case '':
        return this.facility.resolve(this.facility.current) ?? this.facility.fallbackLanguage;
      case 'fallbackLanguage':
        return this.facility.fallbackLanguage;
      case 'fromBrowser':
        return this.facility.requestedLanguage || this.facility.current;
      case 'rfc4647MatchPattern':
        return RFC4647_MATCH_PATTERN;
      default:
        return undefined;
    }
  }
}

/** The first preferred code (device or browser) that names one of the app's languages. */
export function pickStartLanguage(
  facility: TranslationFacility,
  preferred: readonly (string | undefined)[],
): { key: string; raw: string } {
  for (const raw of preferred) {
    const key = facility.resolve(raw);
    if (key && raw) return { key, raw };
  }
  return { key: facility.fallbackLanguage, raw: preferred.find(Boolean) ?? facility.fallbackLanguage };
}

/** The browser's or device's preferred languages, most preferred first. */
export function preferredLanguages(
  nav: Pick<Navigator, 'languages' | 'language'> | undefined = globalThis.navigator,
): string[] {
  if (!nav) return [];
  const list = Array.isArray(nav.languages) && nav.languages.length ? [...nav.languages] : [];
  if (nav.language && !list.includes(nav.language)) list.push(nav.language);
  return list;
}
