import { inject, type App, type InjectionKey } from 'vue';
import type { Services } from '../services';
import type { QzStateRouter } from '../router';

/**
 * Every service a screen can reach, by name: what `createServices` returns and the state router the
 * app adds when it mounts. A new service is one more entry in `createServices`' answer.
 */
export type AppServices = Services & { qzStateRouter: QzStateRouter };
export type ServiceName = keyof AppServices;

const SERVICES: InjectionKey<AppServices> = Symbol('mivo.services');

/** Makes every service reachable from the screens. */
export function provideServices(app: App, services: AppServices): void {
  app.provide(SERVICES, services);
}

function provided(): AppServices {
  const services = inject(SERVICES);
  if (!services) throw new Error('Services are not provided');
  return services;
}

/** A service by its name, inside a component's setup; a name the app does not provide is refused. */
export function useService<K extends ServiceName>(name: K): NonNullable<AppServices[K]> {
  const found = provided()[name];
  if (found === undefined) throw new Error(`The service ${String(name)} is not provided`);
  return found as NonNullable<AppServices[K]>;
}

/** A service that may be missing in this build (device-only or not yet wired). */
export function useOptionalService<K extends ServiceName>(name: K): AppServices[K] | undefined {
  return provided()[name];
}
