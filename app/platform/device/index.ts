import type { AppLifecycle } from '../types';
import { createBrowserDevice } from './browser';
import { createCapacitorDevice } from './capacitor';
import type { DeviceFacilities } from './types';

export type * from './types';

/** The device's permissions, camera and settings pages; the browser twin outside the container. */
export function createDevice(lifecycle: Pick<AppLifecycle, 'isNative' | 'name'>): DeviceFacilities {
  return lifecycle.isNative ? createCapacitorDevice(lifecycle.name) : createBrowserDevice();
}
