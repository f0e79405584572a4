/** `qzBarCodeScannerNative`: the device's barcode scanner behind the camera permission. */
import { Configurable } from '../../core/settings';
import type { BarcodeScannerDevice } from '../../platform/barcode';

export const SCAN_PROMPT = 'Place a QR code inside the scan area.';
export const CANCEL_BACK_PRIORITY = 99999999999;

export interface CameraPermission {
  checkPermission(
    kind: 'camera',
    onGranted: () => void,
    onFailure: (codeOrError: unknown) => void,
    requestIfNeeded?: boolean,
    requestOptions?: { externalStorage?: boolean },
  ): Promise<void>;
}

export interface QzBarCodeScannerNativeDeps {
  device: BarcodeScannerDevice;
  permission: CameraPermission;
  backButtons: { register(priority: number, action: () => void): () => void };
  translate: (key: string) => string;
}

export class QzBarCodeScannerNative extends Configurable<{ validateError?: (error: unknown) => void }> {
  constructor(private readonly deps: QzBarCodeScannerNativeDeps) {
    super();
  }

  /** Asks for the camera permission (without storage access). */
  checkPermission(
    onSuccess: () => void,
    onError: (codeOrError: unknown) => void,
    request = false,
  ): Promise<void> {
    return this.deps.permission.checkPermission('camera', onSuccess, onError, request, {
      externalStorage: false,
    });
  }

  /**
   * Scans one QR code. Every handler is optional; failures also go to `validateError`. Answers the
   * text as well, or undefined after a cancel or a failure.
   */
  scan(
    onSuccess?: (text: string) => void,
    onCancel?: () => void,
    onError?: (error: unknown) => void,
  ): Promise<string | undefined> {
    const fail = (error: unknown) => {
      onError?.(error);
      this.get('validateError')?.(error);
    };
    return new Promise<string | undefined>((done) => {
      void this.checkPermission(
        () => {
          let scanning: Promise<string | undefined>;
          try {
            scanning = this.deps.device.scanQr({ prompt: this.deps.translate(SCAN_PROMPT) });
          } catch (error) {
            fail(error);
            return done(undefined);
          }
          scanning.then(
            (text) => {
              if (text === undefined) {
                // The back press that may follow the cancel must not also navigate in the app.
                const off = this.deps.backButtons.register(CANCEL_BACK_PRIORITY, () => off());
                onCancel?.();
              } else {
                onSuccess?.(text);
              }
              done(text);
            },
            (error) => {
              fail(error);
              done(undefined);
            },
          );
        },
        (code) => {
          fail(code);
          done(undefined);
        },
        true,
      );
    });
  }

  /** The scan as a promise: the text, or undefined when cancelled or failed. */
  read(): Promise<string | undefined> {
    return this.scan();
  }
}
