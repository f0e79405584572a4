import { Capacitor } from '@capacitor/core';
import type { DeepLinkChannel, Platform } from './types';
import { createBrowserPlatform } from './browser';
import { createCapacitorPlatform } from './capacitor';

export type * from './types';

/** The device implementation inside the device container, the browser one everywhere else. */
export function createPlatform(deepLinkChannels: Array<[DeepLinkChannel, RegExp]>): Platform {
  return Capacitor.isNativePlatform() ? createCapacitorPlatform(deepLinkChannels) : createBrowserPlatform();
}
