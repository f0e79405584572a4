import { ignoreHandledElsewhere } from '../core/ignore';
import i18next, { type i18n as I18n } from 'i18next';
import { resolveLanguageKey, type LanguageRecord } from './languages';

export type LocaleData = Record<string, string | null>;
export type LocaleLoader = (languageKey: string) => Promise<LocaleData>;

/**
 * Loads "locales-final/<key>.json" relative to the page, so it works under any base path and in the
 * device container alike.
 */
export function fetchLocale(fetchImpl: typeof fetch = (...a) => fetch(...a)): LocaleLoader {
  return async (key) => {
    if (!/^[a-z]{3}$/.test(key)) throw new Error(`Not a language key: ${key}`);
    const response = await fetchImpl(`locales-final/${key}.json`);
    if (!response.ok) throw new Error(`Locale file ${key} answered ${response.status}`);
    const data: unknown = await response.json();
    if (!data || typeof data !== 'object' || Array.isArray(data))
      throw new Error(`Locale file ${key} is no map`);
    return data as LocaleData;
  };
}

export interface TranslationSetup {
  /** The app's languages; read on every look-up so the list can be filled after creation. */
  languages: () => readonly LanguageRecord[];
  loadLocale: LocaleLoader;
  /** The fallback language key (`i18n.default`); "eng" unless configured. */
  fallbackLanguage?: string;
}

/**
 * The translation facility: i18next with the English texts as keys (no key or namespace separator),
 * "{{ name }}" placeholders filled from escaped parameters, and null values falling back. Locale
 * files are loaded on first use; the fallback file is always loaded beside the current one so that
 * lookups can answer synchronously.
 */
export class TranslationFacility {
  readonly i18n: I18n;
  private readonly languages: () => readonly LanguageRecord[];
  private fallback: string;
  private readonly loadLocale: LocaleLoader;
  private readonly loading = new Map<string, Promise<void>>();
  /** The last language asked for, as given (before the aliases). */
  requestedLanguage = '';

  constructor(setup: TranslationSetup) {
    this.languages = setup.languages;
    this.fallback = setup.fallbackLanguage ?? 'eng';
    this.loadLocale = setup.loadLocale;
    this.i18n = i18next.createInstance();
    void this.i18n.init({
      initAsync: false,
      resources: {},
      lng: this.fallback,
      fallbackLng: this.fallback,
      keySeparator: false,
      nsSeparator: false,
      returnNull: false,
      returnEmptyString: true,
      load: 'currentOnly',
      interpolation: {
        escapeValue: true,
        skipOnVariables: true,
        // Story texts never nest translations; keep "$t(" in a value literal.
        nestingPrefix: '\u0000$t(',
      },
      missingInterpolationHandler: () => '',
    });
  }

  get fallbackLanguage(): string {
    return this.fallback;
  }

  /** Configuration phase: the fallback language (`i18n.default`). */
  setFallbackLanguage(key: string): void {
    this.fallback = key;
    this.i18n.options.fallbackLng = key;
  }

  resolve(code: unknown): string | undefined {
    return resolveLanguageKey(this.languages(), code);
  }

  /** The current language as the facility holds it. */
  get current(): string {
    return this.i18n.language;
  }

  isLoaded(key: string): boolean {
    return this.i18n.hasResourceBundle(key, 'translation');
  }

  private ensureLoaded(key: string): Promise<void> {
    if (this.isLoaded(key)) return Promise.resolve();
    let pending = this.loading.get(key);
    if (!pending) {
      pending = this.loadLocale(key).then(
        (data) => {
          this.i18n.addResourceBundle(key, 'translation', data, true, true);
        },
        (error: unknown) => {
          // A later attempt may succeed (the device came online).
          this.loading.delete(key);
          throw error;
        },
      );
      this.loading.set(key, pending);
    }
    return pending;
  }

  /**
   * Switches to a language (or an alias of one). Rejects when the code names no known language or
   * its file cannot be loaded; the current language then stays as it was.
   */
  async use(code: string): Promise<string> {
    const key = this.resolve(code);
    if (!key) throw new Error(`Unknown language: ${String(code)}`);
    await this.ensureLoaded(key);
    if (key !== this.fallbackLanguage)
      await this.ensureLoaded(this.fallbackLanguage).catch(ignoreHandledElsewhere);
    await this.i18n.changeLanguage(key);
    this.requestedLanguage = code;
    return key;
  }

  translate(key: string, parameters?: Record<string, unknown>, language?: string): string {
    if (typeof key !== 'string') return '';
    const lng = language === undefined ? undefined : (this.resolve(language) ?? language);
    return this.i18n.t(key, {
      lng,
      replace: parameters ?? {},
      defaultValue: key,
      // Parameters never select plural or context forms.
      interpolation: { escapeValue: true },
    }) as string;
  }
}
