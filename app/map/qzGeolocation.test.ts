/*
 * Drives the position services, the heading services and the position error dialogs through fakes
 * of the platform. A test builds a service on a fake, triggers fixes, failures, samples or
 * permission changes by hand, then checks callbacks, flags and the number of platform watches. The
 * device variant works through promises, so its tests flush between an action and the checks on
 * its outcome. The dialog tests replace the dialog opener with a spy and read the data handed to
 * it.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeGeolocation } from '../platform/geolocation';
import { QzGeolocation, QzGeolocationNative, LOCATION_NOT_ENABLED } from './qzGeolocation';
import { QzDeviceOrientation, QzDeviceOrientationNative } from './qzDeviceOrientation';
import { geolocationErrorDialog, reportGeolocationError } from './geolocationErrors';
import { QzNative } from '../shared/qzNative';
import { createFakeDevice } from '../platform/device/fake';

/**
 * A zero timeout fires after the promise callbacks already queued, including those they queue in
 * turn, so a chain of resolved checks has run by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('qzGeolocation (browser)', () => {
  it('follows the permission query: granted sets available and initializing, denied clears available', async () => {
    const fake = createFakeGeolocation({ permission: 'prompt' });
    const geo = new QzGeolocation(fake.facility);
    // The first permission state arrives through a promise. With "prompt" neither flag is set; the
    // later changes come through the callback and take effect at once, which is why no flush
    // follows them.
    await flush();
    expect([geo.isAvailable(), geo.isInitializing()]).toEqual([false, false]);
    fake.changePermission('granted');
    expect([geo.isAvailable(), geo.isInitializing()]).toEqual([true, true]);
    fake.changePermission('denied');
    expect(geo.isAvailable()).toBe(false);
  });

  it('without a position facility reports LOCATION_NOT_ENABLED', () => {
    const geo = new QzGeolocation(createFakeGeolocation({ present: false }).facility);
    const onError = vi.fn();
    geo.getPosition(() => {}, onError);
    expect(onError).toHaveBeenCalledWith(LOCATION_NOT_ENABLED);
  });

  it('ten subscribers share one platform watch; the last stop ends it and clears initialized', () => {
    const fake = createFakeGeolocation();
    const geo = new QzGeolocation(fake.facility);
    const seen: number[] = [];
    const ids = Array.from({ length: 10 }, (_, i) => geo.watchPosition(() => seen.push(i)));
    // Each watchPosition call clears the running platform watch and starts another, so the count
    // is what remains after ten starts and nine clears.
    expect(fake.watchCount()).toBe(1);
    fake.emit(48.1, 11.5);
    // One fix reaches the subscribers in the order in which they subscribed.
    expect(seen).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect([geo.isAvailable(), geo.isInitializing(), geo.isInitialized()]).toEqual([true, false, true]);
    // Nine of ten leave, and the watch must survive for the one that remains.
    ids.slice(0, 9).forEach((id) => geo.stopWatchPosition(id));
    expect(fake.watchCount()).toBe(1);
    geo.stopWatchPosition(ids[9]);
    expect(fake.watchCount()).toBe(0);
    expect(geo.isInitialized()).toBe(false);
  });

  it('a second getPosition while a watch runs and a fix is known answers at once without a request', () => {
    const fake = createFakeGeolocation();
    const geo = new QzGeolocation(fake.facility);
    geo.watchPosition(() => {});
    fake.emit(48.1, 11.5);
    const onFix = vi.fn();
    geo.getPosition(onFix);
    expect(onFix).toHaveBeenCalledWith(
      expect.objectContaining({ coords: { latitude: 48.1, longitude: 11.5 } }),
    );
    expect(fake.calls.current).toBe(0);
  });

  it('getPosition without a watch requests once; a refusal arrives as the permission code', () => {
    const fake = createFakeGeolocation();
    const geo = new QzGeolocation(fake.facility);
    const onFix = vi.fn();
    const onError = vi.fn();
    geo.getPosition(onFix, onError);
    expect(geo.isInitializing()).toBe(true);
    fake.answer(1, 2);
    expect(onFix).toHaveBeenCalledTimes(1);
    expect(geo.isInitialized()).toBe(true);
    // A fix is known by now, but without a running watch it is not reused, so this call makes a
    // new request that can fail.
    geo.getPosition(onFix, onError);
    fake.fail({ code: 1, message: 'User denied Geolocation' });
    expect(onError).toHaveBeenCalledWith('LOCATION_PERMISSION_DENIED');
    geo.getPosition(onFix, onError);
    // Only code 1 is translated; a timeout with code 3 reaches the caller as the error object
    // itself.
    const timeout = { code: 3, message: 'Timeout expired' };
    fake.fail(timeout);
    expect(onError).toHaveBeenLastCalledWith(timeout);
  });

  it('informs its listeners of flag changes', () => {
    const fake = createFakeGeolocation();
    const geo = new QzGeolocation(fake.facility);
    const listener = vi.fn();
    geo.subscribe(listener);
    geo.watchPosition(() => {});
    fake.emit(1, 2);
    expect(listener).toHaveBeenCalled();
  });
});

/**
 * Builds the device variant over fakes, with location permission granted unless a status is given;
 * `answer` is what the permission prompt returns. The resume listeners are collected so that a
 * test can play the return to the foreground. With isAndroid false, location states are judged by
 * the iOS list.
 */
function nativeSetup(options: { status?: 'granted' | 'not_requested' | 'denied'; answer?: string } = {}) {
  const fake = createFakeGeolocation();
  const { device } = createFakeDevice({
    statuses: { location: options.status ?? 'granted' },
    answers: options.answer ? { location: options.answer } : {},
    platform: 'iOS',
  });
  const resume: Array<() => void> = [];
  const geo = new QzGeolocationNative({
    facility: fake.facility,
    diagnostics: fake.diagnostics,
    permissions: new QzNative(device),
    lifecycle: {
      ready: () => Promise.resolve(),
      onResume: (l) => {
        resume.push(l);
        return () => {};
      },
    },
    isAndroid: false,
  });
  return { fake, geo, resume: () => resume.forEach((l) => l()) };
}

describe('qzGeolocationNative', () => {
  it('checks the permission, then location services, before the watch starts', async () => {
    const { fake, geo } = nativeSetup();
    await flush();
    expect(geo.isAvailable()).toBe(true);
    // Permission is still granted here, so the error must come from the second check, and the
    // watch count shows that nothing was started before it.
    fake.setLocation({ enabled: false });
    const onError = vi.fn();
    geo.watchPosition(() => {}, onError);
    await flush();
    expect(onError).toHaveBeenCalledWith('LOCATION_NOT_ENABLED');
    expect(fake.watchCount()).toBe(0);
  });

  // The first row was refused earlier; the second is asked during the check and refused then. The
  // two need separate codes because the dialog stays silent for the second.
  it.each([
    ['denied', undefined, 'LOCATION_PERMISSION_DENIED'],
    ['not_requested', 'denied', 'LOCATION_PERMISSION_DENIED_AFTER_REQUESTING'],
  ] as const)('permission %s (answer %s) → %s', async (status, answer, code) => {
    const { geo, fake } = nativeSetup({ status, answer });
    const onError = vi.fn();
    geo.getPosition(() => {}, onError);
    await flush();
    expect(onError).toHaveBeenCalledWith(code);
    expect(fake.calls.current).toBe(0);
  });

  it('location services switched off clear available and stop the watch; switched on restart it', async () => {
    const { fake, geo } = nativeSetup();
    await flush();
    geo.watchPosition(() => {});
    await flush();
    expect(fake.watchCount()).toBe(1);
    // The device's answer is changed before the event is sent, because an allowed state makes the
    // service ask the device again instead of relying on the event.
    fake.setLocation({ enabled: false });
    fake.changeLocationState('denied');
    // No flush is needed: a state that is not allowed stops the watch and clears the flag
    // synchronously.
    expect(geo.isAvailable()).toBe(false);
    expect(fake.watchCount()).toBe(0);
    fake.setLocation({ enabled: true });
    fake.changeLocationState('authorized_when_in_use');
    // The restart waits for the availability answer and then for the permission and services
    // checks.
    await flush();
    await flush();
    expect(geo.isAvailable()).toBe(true);
    expect(fake.watchCount()).toBe(1);
  });

  it('re-checks availability when the app returns to the foreground', async () => {
    const { fake, geo, resume } = nativeSetup();
    await flush();
    geo.watchPosition(() => {});
    await flush();
    // No location event is sent, so only the resume listener can discover the change.
    fake.setLocation({ allowed: false });
    resume();
    await flush();
    expect(geo.isAvailable()).toBe(false);
    expect(fake.watchCount()).toBe(0);
  });

  it('a watch stopped while the checks run never starts', async () => {
    const { fake, geo } = nativeSetup();
    await flush();
    const id = geo.watchPosition(() => {});
    // Runs in the same turn as watchPosition, before any of its checks has settled, so the
    // subscriber list is empty when they pass.
    geo.stopWatchPosition(id);
    await flush();
    expect(fake.watchCount()).toBe(0);
  });
});

describe('heading services', () => {
  it('browser: negated, rounded alpha; unchanged headings call no subscriber; sensor stops with the last', () => {
    const fake = createFakeGeolocation();
    const heading = new QzDeviceOrientation(fake.sensor);
    const seen: number[] = [];
    const id = heading.watchHeading((h) => seen.push(h));
    fake.sample(10.2);
    fake.sample(9.8);
    fake.sample(350.4);
    fake.sample(0);
    // 10.2 and 9.8 both round to −10, so the second sample is silent; 350.4 gives −350, and 0 ends
    // as plain 0 rather than −0.
    expect(seen).toEqual([-10, -350, 0]);
    heading.stopWatchHeading(id);
    expect(fake.sensorCalls.stop).toBeGreaterThan(0);
    const got = vi.fn();
    heading.getHeading(got);
    // The last heading stays readable after the sensor has stopped.
    expect(got).toHaveBeenCalledWith(0);
  });

  it('without an orientation sensor the caller hears an error', () => {
    const fake = createFakeGeolocation();
    fake.setSensorPresent(false);
    const onError = vi.fn();
    new QzDeviceOrientationNative(fake.sensor).watchHeading(() => {}, onError);
    expect(onError).toHaveBeenCalled();
  });

  it('device: the rounded true heading', () => {
    const fake = createFakeGeolocation();
    const heading = new QzDeviceOrientationNative(fake.sensor);
    const seen: number[] = [];
    heading.watchHeading((h) => seen.push(h));
    fake.sample(359.6);
    fake.sample(12.4);
    // 359.6 rounds up to 360, which wraps to 0.
    expect(seen).toEqual([0, 12]);
  });
});

describe('position error dialogs', () => {
  // Errors without a message of their own, such as a timeout object or the not-requested code,
  // share the general text and get no button.
  it.each([
    ['LOCATION_NOT_ENABLED', 'Geolocation is disabled.', 'Go to location settings'],
    ['LOCATION_PERMISSION_DENIED', 'Permission to access geolocation is denied.', 'Go to app settings'],
    [{ code: 3 }, 'An unknown error occurred. Please try again.', undefined],
    ['LOCATION_PERMISSION_NOT_REQUESTED', 'An unknown error occurred. Please try again.', undefined],
  ])('%o → %s', (error, message, button) => {
    const open = vi.fn((..._args: unknown[]) => Promise.resolve() as Promise<never>);
    const pages = { openAppSettings: vi.fn(), openLocationSettings: vi.fn() };
    // The translate stub returns its key, so the expected messages are the untranslated keys.
    reportGeolocationError({ dialog: { open }, translate: (k) => k, settingsPages: pages }, error);
    const data = (
      open.mock.calls[0] as unknown as [
        string,
        { data: { message: string; buttons?: { caption: string }[] } },
      ]
    )[1].data;
    expect(data.message).toBe(message);
    expect(data.buttons?.[0]?.caption).toBe(button);
  });

  it('a refusal just given shows nothing; in a browser no settings button', () => {
    expect(geolocationErrorDialog('LOCATION_PERMISSION_DENIED_AFTER_REQUESTING')).toBeUndefined();
    const open = vi.fn((..._args: unknown[]) => Promise.resolve() as Promise<never>);
    // Without settingsPages there is nothing for a button to open, so the data holds only the
    // message and the icon class.
    reportGeolocationError({ dialog: { open }, translate: (k) => k }, 'LOCATION_NOT_ENABLED');
    expect(open).toHaveBeenCalledWith('error', {
      data: { message: 'Geolocation is disabled.', badgeIconClass: 'icon-geolocation-off full' },
    });
  });
});
