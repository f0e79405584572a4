import type { DeviceFacilities } from './types';

/**
 * A browser has no permission diagnostics, camera screen or settings pages: every query reports
 * itself missing ("DEVICE_API_NOT_FOUND" for the services) and the rest fails plainly.
 */
export function createBrowserDevice(): DeviceFacilities {
  const missing = () => Promise.reject(new Error('Not available in a browser'));
  return {
    info: { platform: 'Web', isAndroid: false },
    permissions: {
      canCheck: () => false,
      canRequest: () => false,
      check: missing,
      request: missing,
    },
    camera: { getPicture: missing },
    settingsPages: { openAppSettings: missing, openLocationSettings: missing },
  };
}
