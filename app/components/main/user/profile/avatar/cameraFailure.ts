/** The dialog a failed camera or photo-library pick opens, if any. */
export interface CameraFailureDialog {
  message: string;
  /** Offers the app's page in the device settings. */
  settingsButton: boolean;
  badgeIconClass?: string;
}

const PERMISSION_MESSAGES: Record<string, string> = {
  CAMERA_PERMISSION_DENIED: 'Permission to access camera is denied.',
  CAMERA_ROLL_PERMISSION_DENIED: 'Permission to access photo library is denied.',
  EXTERNAL_STORAGE_PERMISSION_DENIED: 'Permission to access external storage is denied.',
};

/**
 * A refused permission names the permission; a refusal the player just gave, a cancelled pick and
 * an access problem the platform reported itself show nothing; anything else is a failed pick.
 */
export function cameraFailureDialog(
  failure: unknown,
  source: 'camera' | 'library',
): CameraFailureDialog | undefined {
  const text =
    typeof failure === 'string'
      ? failure
      : failure instanceof Error
        ? failure.message
        : String(failure ?? '');
  if (Object.prototype.hasOwnProperty.call(PERMISSION_MESSAGES, text)) {
    return { message: PERMISSION_MESSAGES[text], settingsButton: true, badgeIconClass: 'icon-camera full' };
  }
  if (text.endsWith('_DENIED_AFTER_REQUESTING')) return undefined;
  const lower = text.toLowerCase();
  if (lower.includes('cancel') || lower.includes('access') || lower === 'no image selected') return undefined;
  return {
    message:
      source === 'camera'
        ? 'An error occurred while taking a photo.'
        : 'An error occurred while choosing an image.',
    settingsButton: false,
  };
}
