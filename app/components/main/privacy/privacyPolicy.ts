import { ignoreDialogClosed } from '../../../core/ignore';
import DOMPurify from 'dompurify';
import { reportFailure } from '../../report';
import type { DialogPort, LocalePort, TranslatePort } from '../../screenPorts';

export interface PrivacyPolicyConfig {
  /** Page address per ISO 639-1 code. */
  url?: Record<string, string>;
  defaultLanguage?: string;
}

export interface PrivacyPolicyDeps {
  config: () => PrivacyPolicyConfig | undefined;
  locale: Pick<LocalePort, 'convertLangCode'>;
  /** Fetches the page's markup through the request layer. */
  fetchPage: (url: string) => Promise<string>;
  dialog: DialogPort;
  t: TranslatePort;
}

export function privacyPolicyUrl(config: PrivacyPolicyConfig | undefined, iso1: string): string | undefined {
  const urls = config?.url ?? {};
  const own = iso1 && Object.prototype.hasOwnProperty.call(urls, iso1) ? urls[iso1] : undefined;
  return own || urls[config?.defaultLanguage ?? 'en'] || undefined;
}

/**
 * The article of a privacy page: the page is parsed as an inert document (nothing in it runs or
 * loads) and the first ".article-content" is sanitised. Undefined when the page has none.
 */
export function extractArticle(markup: string): string | undefined {
  const doc = new DOMParser().parseFromString(markup, 'text/html');
  const article = doc.querySelector('.article-content');
  if (!article) return undefined;
  return DOMPurify.sanitize(article.innerHTML, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'],
    FORBID_ATTR: ['style'],
    // Ids and names of the page must not clobber the app's own elements or globals.
    SANITIZE_NAMED_PROPS: true,
    ALLOW_DATA_ATTR: false,
  });
}

/**
 * Loads the privacy policy for a language (ISO 639-3). Answers the sanitised article, or undefined
 * after reporting why there is none.
 */
export async function loadPrivacyPolicy(deps: PrivacyPolicyDeps, lang: string): Promise<string | undefined> {
  const iso1 = deps.locale.convertLangCode(lang, 'ISO 639-3', 'ISO 639-1');
  const url = privacyPolicyUrl(deps.config(), iso1);
  let markup: string;
  try {
    if (!url) throw new Error();
    markup = await deps.fetchPage(url);
  } catch (error) {
    reportFailure(deps.dialog, deps.t, error, 'An error occurred while loading privacy policy.');
    return undefined;
  }
  const article = extractArticle(typeof markup === 'string' ? markup : '');
  if (article === undefined) {
    void deps.dialog
      .open('error', { data: { message: deps.t.translate('Privacy policy content could not be found.') } })
      ?.catch(ignoreDialogClosed);
  }
  return article;
}
