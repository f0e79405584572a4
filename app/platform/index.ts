import { Capacitor } from '@capacitor/core';
import type { DeepLinkChannel, Platform } from './types';
import type { DeviceFacilities } from './device/types';
import { createBrowserPlatform } from './browser';
import { createBrowserDevice } from './device/browser';

export type * from './types';

/**
 * The device implementation and facilities inside the device container, the browser ones everywhere
 * else. The device classes load only inside the container, so a browser never fetches them.
 */
export async function createPlatform(
  deepLinkChannels: Array<[DeepLinkChannel, RegExp]>,
): Promise<{ platform: Platform; device: DeviceFacilities }> {
  if (!Capacitor.isNativePlatform())
    return { platform: createBrowserPlatform(), device: createBrowserDevice() };
  const [{ createCapacitorPlatform }, { createCapacitorDevice }] = await Promise.all([
    import('./capacitor'),
    import('./device/capacitor'),
  ]);
  const platform = createCapacitorPlatform(deepLinkChannels);
  return { platform, device: createCapacitorDevice(platform.lifecycle.name) };
}
