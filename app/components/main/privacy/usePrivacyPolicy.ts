import type { QzHttp } from '../../../backend/qzHttp';
import type { DialogPort, LocalePort, TranslatePort } from '../../screenPorts';
import { service } from '../../useScreen';
import { loadPrivacyPolicy, type PrivacyPolicyConfig } from './privacyPolicy';

/** Loads the privacy article for a language through the request layer. */
export function usePrivacyPolicy(): (lang: string) => Promise<string | undefined> {
  const http = service<QzHttp>('qzHttp');
  const config = service<{ app?: { privacyPolicy?: PrivacyPolicyConfig } }>('CONFIG');
  const deps = {
    config: () => config.app?.privacyPolicy,
    locale: service<LocalePort>('qzLocale'),
    dialog: service<DialogPort>('qzDialog'),
    t: service<TranslatePort>('qzTranslate'),
    fetchPage: async (url: string) => {
      const response = await http.get<unknown>(url);
      return typeof response.data === 'string' ? response.data : '';
    },
  };
  return (lang) => loadPrivacyPolicy(deps, lang);
}
