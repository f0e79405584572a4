import type { DeepLinkChannel, Platform } from './types';
import type { DeviceFacilities } from './device/types';
import { createBrowserPlatform } from './browser';
import { createBrowserDevice } from './device/browser';

export type * from './types';

interface ContainerGlobals {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
  CapacitorCustomPlatform?: { name?: string } | null;
}

/**
 * Whether the page runs inside the device container: the container's bridge is in place before any
 * script runs. The same test as the container runtime's own, without loading that runtime.
 */
export function inDeviceContainer(win: ContainerGlobals = globalThis as ContainerGlobals): boolean {
  if (win.CapacitorCustomPlatform) return win.CapacitorCustomPlatform.name !== 'web';
  return Boolean(win.androidBridge || win.webkit?.messageHandlers?.bridge);
}

/**
 * The device implementation and facilities inside the device container, the browser ones everywhere
 * else. The device classes load only inside the container, so a browser never fetches them.
 */
export async function createPlatform(
  deepLinkChannels: Array<[DeepLinkChannel, RegExp]>,
): Promise<{ platform: Platform; device: DeviceFacilities }> {
  if (!inDeviceContainer()) return { platform: createBrowserPlatform(), device: createBrowserDevice() };
  const [{ createCapacitorPlatform }, { createCapacitorDevice }] = await Promise.all([
    import('./capacitor'),
    import('./device/capacitor'),
  ]);
  const platform = createCapacitorPlatform(deepLinkChannels);
  return { platform, device: createCapacitorDevice(platform.lifecycle.name) };
}
