import { onScopeDispose, shallowRef } from 'vue';
import { useService } from '../frame/useService';
import type { EventBus } from '../core/bus';
import type { AppEventName } from '../core/events';
import type { TranslatePort } from './screenPorts';

/** A service the app provided by name. */
export function service<T>(name: string): T {
  const found = optionalService<T>(name);
  if (found === undefined) throw new Error(`The service ${name} is not provided`);
  return found;
}

/** A service that may be missing in this build (device-only or not yet wired). */
export function optionalService<T>(name: string): T | undefined {
  return (useService as unknown as (key: string) => T | undefined)(name);
}

/**
 * `t(key, params)` for templates: re-evaluated whenever the display language changes, so the
 * screen's texts follow it.
 */
export function useT(): (key: string, params?: Record<string, unknown>) => string {
  const translate = service<TranslatePort>('qzTranslate');
  const bus = service<EventBus>('bus');
  const version = shallowRef(0);
  onScopeDispose(bus.on('qzLocale:setLang', () => version.value++));
  return (key, params) => {
    void version.value;
    return translate.translate(key, params);
  };
}

/** A value derived from a store, recomputed on the store's change event. */
export function useBusValue<T>(event: AppEventName, read: () => T) {
  const bus = service<EventBus>('bus');
  const value = shallowRef(read());
  onScopeDispose(bus.on(event, () => (value.value = read())));
  return value;
}
