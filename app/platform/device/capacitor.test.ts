/*
 * Checks the Capacitor permission and camera adapters with mocked plugins, and the browser's
 * answer to permission queries. The camera mock gives different states for camera and photos, so
 * each result shows which field was read.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because the mock factory reads `camera` as soon as the module is imported, and the
 * static imports below run before ordinary declarations.
 */
const camera = vi.hoisted(() => ({
  checkPermissions: vi.fn(async () => ({ camera: 'prompt', photos: 'denied' })),
  requestPermissions: vi.fn(async () => ({ camera: 'granted', photos: 'limited' })),
  getPhoto: vi.fn(async () => ({ base64String: 'QUJD' })),
}));
vi.mock('@capacitor/camera', () => ({
  Camera: camera,
  CameraResultType: { Base64: 'base64' },
  CameraSource: { Camera: 'CAMERA', Photos: 'PHOTOS' },
  CameraDirection: { Rear: 'REAR', Front: 'FRONT' },
}));
vi.mock('@capacitor/geolocation', () => ({
  Geolocation: { checkPermissions: vi.fn(async () => ({ location: 'prompt-with-rationale' })) },
}));

import { CapacitorCamera, CapacitorPermissions, fromCapacitorState } from './capacitor';
import { createBrowserDevice } from './browser';

describe('Capacitor device facilities', () => {
  // 'limited' counts as granted, and 'denied' is the state whose result depends on the platform.
  it.each([
    ['prompt', true, 'not_requested'],
    ['prompt-with-rationale', true, 'denied_once'],
    ['granted', false, 'granted'],
    ['limited', false, 'granted'],
    ['denied', true, 'denied_always'],
    ['denied', false, 'denied'],
  ])('maps %s (Android %s) to %s', (state, android, status) =>
    expect(fromCapacitorState(state, android)).toBe(status),
  );

  it('asks the camera plugin for the camera alone when storage is excluded', async () => {
    const p = new CapacitorPermissions({ platform: 'Android', isAndroid: true });
    expect(await p.check('camera')).toBe('not_requested');
    // 'externalStorage' reads the photos state, 'denied', which on Android becomes
    // 'denied_always'.
    expect(await p.check('externalStorage')).toBe('denied_always');
    expect(await p.check('location')).toBe('denied_once');
    // Without the option the request would list 'photos' as well.
    expect(await p.request('camera', { externalStorage: false })).toBe('granted');
    expect(camera.requestPermissions).toHaveBeenLastCalledWith({ permissions: ['camera'] });
    // Here the photos state 'limited' becomes 'granted'.
    expect(await p.request('cameraRoll')).toBe('granted');
    expect(camera.requestPermissions).toHaveBeenLastCalledWith({ permissions: ['photos'] });
  });

  it('takes Base64 pictures from the chosen source', async () => {
    const data = await new CapacitorCamera().getPicture({
      source: 'photoLibrary',
      quality: 90,
      targetWidth: 1600,
    });
    expect(data).toBe('QUJD');
    // The source is 'PHOTOS' rather than the camera, and `targetWidth` 1600 arrives under the
    // plugin's name `width`.
    expect(camera.getPhoto).toHaveBeenCalledWith(
      expect.objectContaining({ source: 'PHOTOS', resultType: 'base64', width: 1600 }),
    );
  });

  it('a browser reports every permission query as missing', () => {
    const d = createBrowserDevice();
    expect(d.permissions.canCheck('camera')).toBe(false);
    expect(d.permissions.canRequest('location')).toBe(false);
  });
});
