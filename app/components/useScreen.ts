import { onScopeDispose, shallowRef } from 'vue';
import { useOptionalService, useService, type ServiceName } from '../frame/useService';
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

/**
 * @deprecated Untyped lookup kept while screens move over: use `useService('name')` or
 * `useOptionalService('name')` from `frame/useService`, typed by the service's name.
 */
export function service<T>(name: string): T {
  return useService(name as ServiceName) as T;
}

/** @deprecated See `service`; use `useOptionalService('name')`. */
export function optionalService<T>(name: string): T | undefined {
  return useOptionalService(name as ServiceName) as T | undefined;
}
