import { onScopeDispose, shallowRef } from 'vue';
import { useService } from '../frame/useService';

/**
 * `t(key, params)` for templates and computed values: it reads the display language, so what it
 * translated follows a change of the language.
 */
export function useT(): (key: string, params?: Record<string, unknown>) => string {
  const translate = useService('qzTranslate');
  const bus = useService('bus');
  const lang = shallowRef<string | undefined>(undefined);
  onScopeDispose(bus.on('qzLocale:setLang', (next) => (lang.value = next)));
  return (key, params) => {
    // The translation reads the language from the translator; the ref is what Vue follows.
    void lang.value;
    return translate.translate(key, params);
  };
}

/** `useT` as the translator port the screen controllers take. */
export function useTranslator(): { translate(key: string, params?: Record<string, unknown>): string } {
  const t = useT();
  return { translate: t };
}
