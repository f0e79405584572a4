import { inject, type App, type InjectionKey } from 'vue';
import type { Services } from '../services';

type ProvidedServices = Services & Record<string, unknown>;

const SERVICES: InjectionKey<ProvidedServices> = Symbol('mivo.services');

/** Makes every service (and any added by name) reachable from the screens. */
export function provideServices(app: App, services: ProvidedServices): void {
  app.provide(SERVICES, services);
}

/** A service by its name, inside a component's setup. */
export function useService<K extends keyof Services>(name: K): Services[K] {
  const services = inject(SERVICES);
  if (!services) throw new Error('Services are not provided');
  return services[name];
}
