/*
 * Binds the app's services to `loadPrivacyPolicy` and hands back a function that needs only the
 * language.
 */
import { useService } from '../../../frame/useService';
import { loadPrivacyPolicy } from './privacyPolicy';

/** Loads the privacy article for a language through the request layer. */
export function usePrivacyPolicy(): (lang: string) => Promise<string | undefined> {
  const http = useService('qzHttp');
  const config = useService('CONFIG');
  const deps = {
    config: () => config.app?.privacyPolicy,
    locale: useService('qzLocale'),
    dialog: useService('qzDialog'),
    t: useService('qzTranslate'),
    fetchPage: async (url: string) => {
      const response = await http.get<unknown>(url);
      // A body that isn't text becomes an empty string, which holds no article and so ends in the
      // "could not be found" message.
      return typeof response.data === 'string' ? response.data : '';
    },
  };
  return (lang) => loadPrivacyPolicy(deps, lang);
}
