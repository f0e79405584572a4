/*
 * Runs the permission and camera code against a fake device that records the calls made to it.
 * Most tests fix a status, an optional answer and a delay, make one call, and compare both the
 * reported outcome and the requests that were recorded. The camera tests work one level higher: a
 * picture call passes through the permission checks first, so they also assert which calls
 * happened and with which options. The last block covers a store of device entries that announces
 * its changes on a bus and needs no fake.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventBus } from '../core/bus';
import { createFakeDevice, type FakeDeviceOptions } from '../platform/device/fake';
import { QzCameraNative } from './qzCameraNative';
import { QzDeviceNative } from './qzDeviceNative';
import { QzNative, permissionPrefix } from './qzNative';

/**
 * QzNative gets the fake's clock instead of its default Date, because requestPermission reads it
 * before asking and again after the answer to recognise an instant denial.
 */
function setup(options: FakeDeviceOptions) {
  const fake = createFakeDevice(options);
  const native = new QzNative(fake.device, fake.clock);
  const camera = new QzCameraNative(native, fake.device);
  // Reads the recorded calls at the moment it is called, so call it after the action; a check
  // without a request leaves it empty.
  const requests = () => fake.calls.filter((c) => c.op === 'request').map((c) => c.kind);
  return { ...fake, native, camera, requests };
}

async function check(
  s: ReturnType<typeof setup>,
  kind: Parameters<QzNative['checkPermission']>[0],
  requestIfNeeded: boolean,
) {
  // Both callbacks push into one array, so expecting a single element also proves that exactly one
  // of them ran, and only once.
  const result: string[] = [];
  await s.native.checkPermission(
    kind,
    () => result.push('granted'),
    (code) => result.push(String(code)),
    requestIfNeeded,
  );
  return result;
}

describe('qzNative', () => {
  // An underscore goes only between a lower-case and an upper-case letter: cameraRoll becomes
  // camera_Roll, then CAMERA_ROLL.
  it.each([
    ['camera', 'CAMERA'],
    ['cameraRoll', 'CAMERA_ROLL'],
    ['externalStorage', 'EXTERNAL_STORAGE'],
    ['location', 'LOCATION'],
  ] as const)('prefixes codes of %s with %s', (kind, prefix) => expect(permissionPrefix(kind)).toBe(prefix));

  // The 99 and 100 ms rows pin the Android limit: 99 is below 100 and counts as the system's
  // denial, 100 is not and counts as the user's. On iOS the time is ignored, so a denial after 20
  // ms still ends in AFTER_REQUESTING.
  it.each([
    // platform, status, answer, delay, requestIfNeeded, result, asked
    ['Android', 'not_requested', 'granted', 500, true, 'granted', true],
    ['Android', 'not_requested', 'denied', 100, true, 'CAMERA_PERMISSION_DENIED_AFTER_REQUESTING', true],
    ['Android', 'not_requested', 'denied_always', 99, true, 'CAMERA_PERMISSION_DENIED', true],
    ['Android', 'denied_once', 'granted', 500, true, 'granted', true],
    ['Android', 'denied_always', 'denied_always', 20, true, 'CAMERA_PERMISSION_DENIED', true],
    ['Android', 'denied', undefined, 0, false, 'CAMERA_PERMISSION_DENIED', false],
    ['Android', 'not_requested', undefined, 0, false, 'CAMERA_PERMISSION_NOT_REQUESTED', false],
    ['iOS', 'denied', undefined, 0, true, 'CAMERA_PERMISSION_DENIED', false],
    ['iOS', 'not_requested', 'denied', 20, true, 'CAMERA_PERMISSION_DENIED_AFTER_REQUESTING', true],
    ['iOS', 'granted_when_in_use', undefined, 0, true, 'granted', false],
    ['iOS', 'not_requested', 'not_requested', 20, true, 'CAMERA_PERMISSION_NOT_REQUESTED', true],
  ] as const)(
    '%s, status %s, answer %s after %i ms, ask %s → %s',
    async (platform, status, answer, delay, ask, expected, asked) => {
      // Rows without an answer are those that expect no request, so the fake is given none.
      const s = setup({
        platform,
        statuses: { camera: status },
        answers: answer ? { camera: answer } : {},
        answerDelay: delay,
      });
      expect(await check(s, 'camera', ask)).toEqual([expected]);
      expect(s.requests()).toEqual(asked ? ['camera'] : []);
    },
  );

  it('reports DEVICE_API_NOT_FOUND for every kind on a device without the permission interface', async () => {
    const s = setup({ missing: ['camera', 'cameraRoll', 'externalStorage', 'location'] });
    for (const kind of ['camera', 'cameraRoll', 'externalStorage', 'location'] as const) {
      expect(await check(s, kind, true)).toEqual(['DEVICE_API_NOT_FOUND']);
      const failure = vi.fn();
      // Called directly as well, because checkPermission stops at canCheck and never gets as far
      // as the canRequest test.
      await s.native.requestPermission(kind, () => {}, failure);
      expect(failure).toHaveBeenCalledWith('DEVICE_API_NOT_FOUND');
    }
  });

  it('passes errors of the permission interface through unchanged', async () => {
    const s = setup({});
    const error = new Error('bridge down');
    // Replacing the method after construction works because checkPermission takes permissions from
    // the device on each call.
    s.device.permissions.check = () => Promise.reject(error);
    expect(await check(s, 'location', true)).toEqual([String(error)]);
  });
});

describe('qzCameraNative', () => {
  async function shoot(
    s: ReturnType<typeof setup>,
    op: 'shootPhoto' | 'chooseImageFromStorage' = 'shootPhoto',
  ) {
    const result: string[] = [];
    await s.camera[op](
      { cameraDirection: 'back', targetWidth: 1600, targetHeight: 1600 },
      (url) => result.push(url),
      (c) => result.push(String(c)),
    );
    return result;
  }

  it('takes a photo with the defaults under the caller options and answers a JPEG data URL', async () => {
    const s = setup({ statuses: { externalStorage: 'granted', camera: 'granted' }, picture: 'QUJD' });
    expect(await shoot(s)).toEqual(['data:image/jpeg;base64,QUJD']);
    // The whole object is compared, so the caller's three values must sit beside the defaults and
    // no further defined option may appear.
    expect(s.calls.find((c) => c.op === 'getPicture')?.options).toEqual({
      quality: 90,
      encodingType: 'jpeg',
      correctOrientation: true,
      saveToPhotoAlbum: false,
      mediaType: 'picture',
      source: 'camera',
      cameraDirection: 'back',
      targetWidth: 1600,
      targetHeight: 1600,
    });
    expect(s.calls.find((c) => c.op === 'check' && c.kind === 'camera')?.options).toEqual({
      externalStorage: false,
    });
  });

  it('Android, storage never asked: proceeds to the camera check and asks for the camera', async () => {
    const s = setup({
      statuses: { externalStorage: 'not_requested', camera: 'not_requested' },
      answers: { camera: 'granted' },
    });
    expect(await shoot(s)).toEqual(['data:image/jpeg;base64,AAAA']);
    // A storage status of not_requested neither stops the photo nor leads to a storage question.
    expect(s.requests()).toEqual(['camera']);
  });

  it('Android, storage denied: fails before the camera is asked', async () => {
    const s = setup({ statuses: { externalStorage: 'denied', camera: 'not_requested' } });
    expect(await shoot(s)).toEqual(['EXTERNAL_STORAGE_PERMISSION_DENIED']);
    // Looks at all recorded operations, so even a camera check without a request would fail here.
    expect(s.calls.some((c) => c.kind === 'camera')).toBe(false);
  });

  it('iOS, photo library denied: a photo still works, choosing from the library fails', async () => {
    // One denied library status serves both calls: only choosing depends on it, and its code
    // carries that kind's prefix.
    const s = setup({ platform: 'iOS', statuses: { cameraRoll: 'denied', camera: 'granted' } });
    expect(await shoot(s)).toEqual(['data:image/jpeg;base64,AAAA']);
    expect(await shoot(s, 'chooseImageFromStorage')).toEqual(['CAMERA_ROLL_PERMISSION_DENIED']);
  });

  it('chooses from the library after securing storage access, and passes the camera error text on', async () => {
    const s = setup({
      statuses: { externalStorage: 'granted' },
      picture: new Error('User cancelled photos app'),
    });
    // String would put "Error: " before an Error, so the bare text shows that the message is what
    // reaches the failure callback.
    expect(await shoot(s, 'chooseImageFromStorage')).toEqual(['User cancelled photos app']);
    expect(s.calls.find((c) => c.op === 'getPicture')?.options).toMatchObject({
      source: 'photoLibrary',
      mediaType: 'picture',
    });
  });
});

describe('qzDeviceNative', () => {
  it('stores entries by path, replaces the record, clears, and announces each change', () => {
    const bus = new EventBus();
    const changes = vi.fn();
    bus.on('qzDeviceNative:change', changes);
    const d = new QzDeviceNative(bus);
    d.set('screen.width', 320);
    expect(d.get('screen.width')).toBe(320);
    // A record as the only argument replaces everything, so the screen.width stored above must be
    // gone.
    d.set({ os: 'iOS' });
    expect(d.get()).toEqual({ os: 'iOS' });
    d.clear();
    expect(d.get()).toEqual({});
    expect(changes).toHaveBeenCalledTimes(3);
    // Writing through __proto__ could reach the prototype shared by plain objects, so such a path
    // has to throw.
    expect(() => d.set('__proto__.x', 1)).toThrow();
  });
});
