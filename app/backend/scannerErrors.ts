/*
 * Turns a scanner's error code into an error dialog: the factory takes its dialog, translator and
 * settings opener as dependencies and returns a function that picks a message by code. Only a
 * denied camera permission adds a button, which leads to the app settings through the injected
 * opener.
 */
import type { DialogPort } from './failurePolicy';
import type { Translate } from './qzMivoApiErrors';

export interface ScannerErrorDeps {
  dialog: DialogPort;
  translate: Translate;
  openAppSettings(): void;
}

/** The `validateError` setting of the barcode-scanner services. */
export function createScannerErrorReporter(deps: ScannerErrorDeps): (code: unknown) => void {
  return (code) => {
    const appTitle = deps.translate('___APP_TITLE___');
    switch (code) {
      case 'BARCODESCANNER_DATA_UNREADABLE':
        deps.dialog.open('error', {
          data: {
            message: deps.translate('This ___APP_TITLE___ QR code contains invalid data.', { appTitle }),
          },
        });
        return;
      case 'BARCODESCANNER_DATA_INCOMPATIBLE':
        deps.dialog.open('error', {
          data: { message: deps.translate('This is not a ___APP_TITLE___ QR code.', { appTitle }) },
        });
        return;
      case 'CAMERA_PERMISSION_DENIED':
        deps.dialog.open('error', {
          data: {
            message: deps.translate('Permission to access camera is denied.'),
            badgeIconClass: 'icon-camera full',
            buttons: [
              { caption: deps.translate('Go to app settings'), onClick: () => deps.openAppSettings() },
            ],
          },
        });
        return;
      // An unknown code, or a value that is not a string, opens no dialog and throws nothing.
      default:
        return;
    }
  };
}
