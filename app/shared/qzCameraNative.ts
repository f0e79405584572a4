/*
 * Gets a picture from the camera or the photo library as a JPEG data URL, once the needed
 * permissions are settled. Both public entry points run a permission check and then share one
 * capture step. Outcomes travel through the success and failure callbacks; the returned promises
 * only tell that the work is over.
 */
import type { CameraOptions, DeviceFacilities } from '../platform/device/types';
import type { OnFailure, OnGranted, QzNative } from './qzNative';

export const JPEG_DATA_URL_PREFIX = 'data:image/jpeg;base64,';

/**
 * Caller options are spread over these, so a key passed explicitly as undefined also replaces its
 * default.
 */
const DEFAULTS: CameraOptions = {
  quality: 90,
  encodingType: 'jpeg',
  correctOrientation: true,
  saveToPhotoAlbum: false,
  mediaType: 'picture',
  source: 'camera',
};

/** Takes a photo or picks one from the library, after securing the permissions it needs. */
export class QzCameraNative {
  constructor(
    private readonly qzNative: QzNative,
    private readonly device: Pick<DeviceFacilities, 'camera' | 'info'>,
  ) {}

  private get storageKind() {
    return this.device.info.isAndroid ? ('externalStorage' as const) : ('cameraRoll' as const);
  }

  private take(
    options: CameraOptions,
    onSuccess: (dataUrl: string) => void,
    onFailure: OnFailure,
  ): Promise<void> {
    // The failure handler sits beside the success handler, so an exception thrown inside
    // `onSuccess` is not reported through `onFailure`; it rejects this promise instead.
    return this.device.camera.getPicture({ ...DEFAULTS, ...options }).then(
      (data) => onSuccess(JPEG_DATA_URL_PREFIX + data),
      (error: unknown) => onFailure(error instanceof Error ? error.message : error),
    );
  }

  shootPhoto(
    options: CameraOptions,
    onSuccess: (dataUrl: string) => void,
    onFailure: OnFailure,
  ): Promise<void> {
    // Set after the spread, so a caller cannot turn this into a library pick.
    const opts: CameraOptions = { ...options, mediaType: 'picture', source: 'camera' };
    // The promise waits for the picture too, not just for the permission, so both callbacks have
    // to call `done`.
    return new Promise<void>((done) => {
      void this.checkPermission(
        () => void this.take(opts, onSuccess, onFailure).finally(done),
        (code) => {
          onFailure(code);
          done();
        },
        true,
      );
    });
  }

  chooseImageFromStorage(
    options: CameraOptions,
    onSuccess: (dataUrl: string) => void,
    onFailure: OnFailure,
  ): Promise<void> {
    const opts: CameraOptions = { ...options, mediaType: 'picture', source: 'photoLibrary' };
    // Picking needs the storage permission alone, which may be asked for here; the camera is not
    // checked.
    return new Promise<void>((done) => {
      void this.qzNative.checkPermission(
        this.storageKind,
        () => void this.take(opts, onSuccess, onFailure).finally(done),
        (code) => {
          onFailure(code);
          done();
        },
        true,
      );
    });
  }

  /**
   * Secures what a photo needs: storage is checked without asking; the camera is then checked (and
   * asked for alone). On Android a storage answer other than "never asked" ends here.
   */
  checkPermission(onGranted: OnGranted, onFailure: OnFailure, requestIfNeeded = false): Promise<void> {
    const checkCamera = () =>
      this.qzNative.checkPermission('camera', onGranted, onFailure, requestIfNeeded, {
        externalStorage: false,
      });
    return new Promise<void>((done) => {
      void this.qzNative.checkPermission(
        this.storageKind,
        () => void checkCamera().finally(done),
        (code) => {
          // On Android, EXTERNAL_STORAGE_PERMISSION_NOT_REQUESTED goes on to the camera check, and
          // any other code is reported to `onFailure`. Off Android every code goes on to the
          // camera.
          if (this.device.info.isAndroid && code !== 'EXTERNAL_STORAGE_PERMISSION_NOT_REQUESTED') {
            onFailure(code);
            done();
          } else {
            void checkCamera().finally(done);
          }
        },
        false,
      );
    });
  }
}
