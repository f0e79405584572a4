import { onScopeDispose, shallowRef } from 'vue';
import { useService } from '../frame/useService';
import type { AppEventName } from '../core/events';

/**
 * `t(key, params)` for templates: re-evaluated whenever the display language changes, so the
 * screen's texts follow it.
 */
export function useT(): (key: string, params?: Record<string, unknown>) => string {
  const translate = useService('qzTranslate');
  const bus = useService('bus');
  const version = shallowRef(0);
  onScopeDispose(bus.on('qzLocale:setLang', () => version.value++));
  return (key, params) => {
    void version.value;
    return translate.translate(key, params);
  };
}

/** A value derived from a store, recomputed on the store's change event. */
export function useBusValue<T>(event: AppEventName, read: () => T) {
  const bus = useService('bus');
  const value = shallowRef(read());
  onScopeDispose(bus.on(event, () => (value.value = read())));
  return value;
}
