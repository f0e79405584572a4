import type {
  DeviceFacilities,
  PermissionKind,
  PermissionRequestOptions,
  PermissionStatus,
} from '../platform/device/types';

/** The prefix of a kind's result codes: its name in upper case, words joined by "_". */
export function permissionPrefix(kind: PermissionKind): string {
  return kind.replace(/([a-z])([A-Z])/g, '$1_$2').toUpperCase();
}

export const DEVICE_API_NOT_FOUND = 'DEVICE_API_NOT_FOUND';

/** An Android request denied faster than this was answered by the system, not the user. */
export const ANDROID_INSTANT_DENIAL_MS = 100;

export type OnGranted = () => void;
export type OnFailure = (codeOrError: unknown) => void;

const GRANTED = new Set(['granted', 'granted_when_in_use']);
const DENIED = new Set(['denied', 'denied_once', 'denied_always']);

/** Checks and requests device permissions and reports one of the fixed result codes. */
export class QzNative {
  constructor(
    private readonly device: Pick<DeviceFacilities, 'permissions' | 'info'>,
    private readonly clock: { now(): number } = Date,
  ) {}

  checkPermission(
    kind: PermissionKind,
    onGranted: OnGranted,
    onFailure: OnFailure,
    requestIfNeeded = false,
    requestOptions?: PermissionRequestOptions,
  ): Promise<void> {
    const { permissions, info } = this.device;
    if (!permissions.canCheck(kind)) {
      onFailure(DEVICE_API_NOT_FOUND);
      return Promise.resolve();
    }
    const prefix = permissionPrefix(kind);
    return permissions.check(kind, requestOptions).then(
      (status: PermissionStatus) => {
        if (GRANTED.has(status)) return onGranted();
        if (status === 'not_requested') {
          if (requestIfNeeded) return this.requestPermission(kind, onGranted, onFailure, requestOptions);
          return onFailure(`${prefix}_PERMISSION_NOT_REQUESTED`);
        }
        if (DENIED.has(status)) {
          // iOS never shows the system question again once denied; Android may.
          if (info.isAndroid && requestIfNeeded)
            return this.requestPermission(kind, onGranted, onFailure, requestOptions);
          return onFailure(`${prefix}_PERMISSION_DENIED`);
        }
        // A status outside the six (restricted, say): reported as a denial the user can fix in settings.
        return onFailure(`${prefix}_PERMISSION_DENIED`);
      },
      (error: unknown) => onFailure(error),
    );
  }

  requestPermission(
    kind: PermissionKind,
    onGranted: OnGranted,
    onFailure: OnFailure,
    requestOptions?: PermissionRequestOptions,
  ): Promise<void> {
    const started = this.clock.now();
    const { permissions, info } = this.device;
    if (!permissions.canRequest(kind)) {
      onFailure(DEVICE_API_NOT_FOUND);
      return Promise.resolve();
    }
    const prefix = permissionPrefix(kind);
    return permissions.request(kind, requestOptions).then(
      (answer: PermissionStatus) => {
        if (GRANTED.has(answer)) return onGranted();
        if (answer === 'not_requested') return onFailure(`${prefix}_PERMISSION_NOT_REQUESTED`);
        if (DENIED.has(answer) && info.isAndroid && this.clock.now() - started < ANDROID_INSTANT_DENIAL_MS)
          return onFailure(`${prefix}_PERMISSION_DENIED`);
        return onFailure(`${prefix}_PERMISSION_DENIED_AFTER_REQUESTING`);
      },
      (error: unknown) => onFailure(error),
    );
  }

  /** Opens the app's page in the device settings ("Go to app settings"). */
  openAppSettings(): Promise<void> {
    return (this.device as DeviceFacilities).settingsPages?.openAppSettings() ?? Promise.resolve();
  }

  /** Opens the device's location settings ("Go to location settings"). */
  openLocationSettings(): Promise<void> {
    return (this.device as DeviceFacilities).settingsPages?.openLocationSettings() ?? Promise.resolve();
  }
}
