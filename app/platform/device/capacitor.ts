/*
 * Connects the device interfaces to the Capacitor camera, geolocation and native settings plugins,
 * each loaded when a method first needs it. Permission checks and requests read the plugin's state
 * for the kind asked about and pass it through `fromCapacitorState`, whose result can depend on
 * whether the device is Android. `createCapacitorDevice` works that out once from the platform
 * name and shares the same info object with the permission class.
 */
import type {
  CameraOptions,
  DeviceCamera,
  DeviceFacilities,
  DeviceInfo,
  DevicePermissions,
  DeviceSettingsPages,
  PermissionKind,
  PermissionRequestOptions,
  PermissionStatus,
} from './types';

/** Capacitor's permission states in the device's vocabulary. */
export function fromCapacitorState(state: string | undefined, isAndroid: boolean): PermissionStatus {
  switch (state) {
    case 'prompt':
      return 'not_requested';
    case 'prompt-with-rationale':
      return 'denied_once';
    case 'granted':
    case 'limited':
      return 'granted';
    case 'denied':
      // On Android this state maps to the lasting refusal; elsewhere it stays 'denied'.
      return isAndroid ? 'denied_always' : 'denied';
    default:
      // An unknown state passes through unchanged, and a missing one counts as not yet requested.
      return state ?? 'not_requested';
  }
}

const camera = () => import('@capacitor/camera');
const geolocation = () => import('@capacitor/geolocation');

export class CapacitorPermissions implements DevicePermissions {
  constructor(private readonly info: DeviceInfo) {}

  canCheck(kind: PermissionKind): boolean {
    return kind === 'camera' || kind === 'cameraRoll' || kind === 'externalStorage' || kind === 'location';
  }

  canRequest(kind: PermissionKind): boolean {
    return this.canCheck(kind);
  }

  async check(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === 'location') {
      const { Geolocation } = await geolocation();
      return fromCapacitorState((await Geolocation.checkPermissions()).location, this.info.isAndroid);
    }
    const { Camera } = await camera();
    const status = await Camera.checkPermissions();
    // Both 'cameraRoll' and 'externalStorage' read the photos state.
    return fromCapacitorState(kind === 'camera' ? status.camera : status.photos, this.info.isAndroid);
  }

  async request(kind: PermissionKind, options?: PermissionRequestOptions): Promise<PermissionStatus> {
    if (kind === 'location') {
      const { Geolocation } = await geolocation();
      return fromCapacitorState(
        (await Geolocation.requestPermissions({ permissions: ['location'] })).location,
        this.info.isAndroid,
      );
    }
    const { Camera } = await camera();
    // A camera request also asks for photos unless `externalStorage` is exactly false; undefined
    // still gives ['camera', 'photos']. The status returned below is the camera's alone, so a
    // refusal of photos does not show in it.
    const permissions: Array<'camera' | 'photos'> =
      kind === 'camera'
        ? options?.externalStorage === false
          ? ['camera']
          : ['camera', 'photos']
        : ['photos'];
    const status = await Camera.requestPermissions({ permissions });
    return fromCapacitorState(kind === 'camera' ? status.camera : status.photos, this.info.isAndroid);
  }
}

export class CapacitorCamera implements DeviceCamera {
  async getPicture(options: CameraOptions): Promise<string> {
    const { Camera, CameraResultType, CameraSource, CameraDirection } = await camera();
    // Without a source the camera is used, and without a direction the rear one. Base64 results
    // come without a data prefix, as `DeviceCamera` requires.
    const photo = await Camera.getPhoto({
      quality: options.quality,
      resultType: CameraResultType.Base64,
      source: options.source === 'photoLibrary' ? CameraSource.Photos : CameraSource.Camera,
      correctOrientation: options.correctOrientation,
      saveToGallery: options.saveToPhotoAlbum,
      width: options.targetWidth,
      height: options.targetHeight,
      direction: options.cameraDirection === 'front' ? CameraDirection.Front : CameraDirection.Rear,
    });
    // An empty string counts as no data too, so callers get a rejection instead of an empty
    // picture.
    if (!photo.base64String) throw new Error('The camera delivered no image data');
    return photo.base64String;
  }
}

export class CapacitorSettingsPages implements DeviceSettingsPages {
  async openAppSettings(): Promise<void> {
    const { NativeSettings, AndroidSettings, IOSSettings } = await import('capacitor-native-settings');
    // Both options are passed, and the plugin opens the one for its platform.
    await NativeSettings.open({
      optionAndroid: AndroidSettings.ApplicationDetails,
      optionIOS: IOSSettings.App,
    });
  }

  async openLocationSettings(): Promise<void> {
    const { NativeSettings, AndroidSettings, IOSSettings } = await import('capacitor-native-settings');
    await NativeSettings.open({
      optionAndroid: AndroidSettings.Location,
      optionIOS: IOSSettings.LocationServices,
    });
  }
}

export function createCapacitorDevice(platform: string): DeviceFacilities {
  // The comparison is exact: 'Android' sets the flag, 'android' does not.
  const info: DeviceInfo = { platform, isAndroid: platform === 'Android' };
  return {
    info,
    permissions: new CapacitorPermissions(info),
    camera: new CapacitorCamera(),
    settingsPages: new CapacitorSettingsPages(),
  };
}
