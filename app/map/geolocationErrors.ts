/** How hosts report a position error: the dialog of each error code, if any. */
import { ignoreDialogClosed } from '../core/ignore';
import type { QzDialog } from '../shared/qzDialog';

export interface GeolocationErrorDialog {
  message: string;
  /** The settings page the dialog's button opens (inside the device container only). */
  settings?: 'location' | 'app';
  badgeIconClass?: string;
}

const UNKNOWN = 'An unknown error occurred. Please try again.';

/** The code of an error as the services pass it: a code text, or the platform's own error. */
export function errorCode(error: unknown): string {
  return typeof error === 'string' ? error : '';
}

/** The dialog for an error; undefined where the player has just refused and needs no word. */
export function geolocationErrorDialog(error: unknown): GeolocationErrorDialog | undefined {
  switch (errorCode(error)) {
    case 'LOCATION_NOT_ENABLED':
      return {
        message: 'Geolocation is disabled.',
        settings: 'location',
        badgeIconClass: 'icon-geolocation-off full',
      };
    case 'LOCATION_PERMISSION_DENIED':
      return {
        message: 'Permission to access geolocation is denied.',
        settings: 'app',
        badgeIconClass: 'icon-geolocation-off full',
      };
    case 'LOCATION_PERMISSION_DENIED_AFTER_REQUESTING':
      return undefined;
    default:
      return { message: UNKNOWN };
  }
}

export interface ReportDeps {
  dialog: Pick<QzDialog, 'open'>;
  translate: (key: string) => string;
  /** Inside the device container: the settings buttons. */
  settingsPages?: { openAppSettings(): unknown; openLocationSettings(): unknown };
}

/** Opens the "error" dialog of a position error. */
export function reportGeolocationError(deps: ReportDeps, error: unknown): void {
  const shown = geolocationErrorDialog(error);
  if (!shown) return;
  const pages = deps.settingsPages;
  const button =
    pages && shown.settings === 'location'
      ? { caption: deps.translate('Go to location settings'), onClick: () => pages.openLocationSettings() }
      : pages && shown.settings === 'app'
        ? { caption: deps.translate('Go to app settings'), onClick: () => pages.openAppSettings() }
        : undefined;
  void deps.dialog
    .open('error', {
      data: {
        message: deps.translate(shown.message),
        ...(shown.badgeIconClass ? { badgeIconClass: shown.badgeIconClass } : {}),
        ...(button ? { buttons: [button] } : {}),
      },
    })
    ?.catch(ignoreDialogClosed);
}

/**
 * The error actions of the map's position button: one per code, and `default` for the rest (which
 * the button leaves out while the position service is still initialising).
 */
export function positionButtonCallbacks(deps: ReportDeps): {
  onError: Record<string, (error: unknown) => void>;
} {
  const report = (error: unknown) => reportGeolocationError(deps, error);
  return {
    onError: {
      LOCATION_NOT_ENABLED: report,
      LOCATION_PERMISSION_DENIED: report,
      LOCATION_PERMISSION_DENIED_AFTER_REQUESTING: () => {},
      default: report,
    },
  };
}
