/** Device permissions, the camera and the settings pages, as the device services use them. */

export type PermissionKind = 'camera' | 'cameraRoll' | 'externalStorage' | 'location';

/** Permission statuses as a device reports them; a platform may report others. */
export type PermissionStatus =
  | 'not_requested'
  | 'granted'
  | 'granted_when_in_use'
  | 'denied'
  | 'denied_once'
  | 'denied_always'
  | (string & {});

export interface PermissionRequestOptions {
  /** With "camera": false asks for the camera alone, without storage access. */
  externalStorage?: boolean;
}

export interface DevicePermissions {
  /** False where the device offers no status query for the kind. */
  canCheck(kind: PermissionKind): boolean;
  /** False where the device offers no request for the kind. */
  canRequest(kind: PermissionKind): boolean;
  check(kind: PermissionKind, options?: PermissionRequestOptions): Promise<PermissionStatus>;
  request(kind: PermissionKind, options?: PermissionRequestOptions): Promise<PermissionStatus>;
}

export interface CameraOptions {
  quality?: number;
  encodingType?: 'jpeg';
  correctOrientation?: boolean;
  saveToPhotoAlbum?: boolean;
  mediaType?: 'picture';
  source?: 'camera' | 'photoLibrary';
  cameraDirection?: 'back' | 'front';
  targetWidth?: number;
  targetHeight?: number;
}

export interface DeviceCamera {
  /** Takes or picks one picture; answers its JPEG data in Base64 (without a data: prefix). */
  getPicture(options: CameraOptions): Promise<string>;
}

export interface DeviceSettingsPages {
  openAppSettings(): Promise<void>;
  openLocationSettings(): Promise<void>;
}

/** Facts about the device the services branch on. */
export interface DeviceInfo {
  /** "Android", "iOS" or "Web". */
  readonly platform: string;
  readonly isAndroid: boolean;
}

export interface DeviceFacilities {
  info: DeviceInfo;
  permissions: DevicePermissions;
  camera: DeviceCamera;
  settingsPages: DeviceSettingsPages;
}
