/*
 * Covers the three outcomes of a failed pick: a permission dialog with a settings button, no
 * dialog, or a general message that depends on the source.
 */
import { describe, expect, it } from 'vitest';
import { cameraFailureDialog } from './cameraFailure';

describe('camera failures of the avatar picker', () => {
  it.each([
    ['CAMERA_PERMISSION_DENIED', 'Permission to access camera is denied.'],
    ['CAMERA_ROLL_PERMISSION_DENIED', 'Permission to access photo library is denied.'],
    ['EXTERNAL_STORAGE_PERMISSION_DENIED', 'Permission to access external storage is denied.'],
  ])('%s names the permission and offers the settings', (code, message) => {
    expect(cameraFailureDialog(code, 'camera')).toEqual({
      message,
      settingsButton: true,
      badgeIconClass: 'icon-camera full',
    });
  });

  // These miss the exact permission lookup. The first three are caught by their common ending, the
  // others by "cancel", by the whole text in lower case, and by "access" in the error's message.
  it.each([
    'CAMERA_PERMISSION_DENIED_AFTER_REQUESTING',
    'CAMERA_ROLL_PERMISSION_DENIED_AFTER_REQUESTING',
    'EXTERNAL_STORAGE_PERMISSION_DENIED_AFTER_REQUESTING',
    'User cancelled photos app',
    'No Image Selected',
    new Error('Unable to access camera'),
  ])('%s shows nothing', (failure) => {
    expect(cameraFailureDialog(failure, 'library')).toBeUndefined();
  });

  it.each([
    ['camera', 'An error occurred while taking a photo.'],
    ['library', 'An error occurred while choosing an image.'],
  ] as const)('any other failure of the %s', (source, message) => {
    // "Out of memory" contains neither "cancel" nor "access", so it reaches the general case,
    // which sets no badge icon.
    expect(cameraFailureDialog('Out of memory', source)).toEqual({ message, settingsButton: false });
  });
});
