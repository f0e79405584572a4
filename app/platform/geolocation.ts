/**
 * Position, location diagnostics and heading as the position and heading services use them: a
 * browser implementation, a Capacitor one (plugins imported lazily) and a scriptable fake.
 */
import { ignoreCleanupFailure } from '../core/ignore';
import type { Unsubscribe } from './types';

/** The part of a position fix the app reads. */
export interface Fix {
  coords: { latitude: number; longitude: number; accuracy?: number };
  timestamp?: number;
}

export interface FixOptions {
  enableHighAccuracy: boolean;
  maximumAge: number;
  timeout: number;
}

export type PermissionState = 'granted' | 'denied' | 'prompt';

export interface PositionFacility {
  /** False where the platform has no position facility at all. */
  readonly present: boolean;
  getCurrentPosition(onFix: (fix: Fix) => void, onError: (error: unknown) => void, options: FixOptions): void;
  /** Answers the watch handle for `clearWatch`. */
  watchPosition(onFix: (fix: Fix) => void, onError: (error: unknown) => void, options: FixOptions): unknown;
  clearWatch(handle: unknown): void;
  /**
   * The "geolocation" permission state and its changes, where the platform can tell; undefined
   * without a permission query.
   */
  queryPermission?(onChange: (state: PermissionState) => void): Promise<PermissionState>;
}

/** The device's location diagnostics (the device container only). */
export interface LocationDiagnostics {
  /** Location can be had: services on and the app allowed. */
  isLocationAvailable(): Promise<boolean>;
  /** The system's location services are on. */
  isLocationEnabled(): Promise<boolean>;
  /**
   * Location-state changes: the Android location mode ("location_off", "high_accuracy" …) or the
   * iOS authorisation state ("authorized", "authorized_when_in_use", "denied" …).
   */
  onLocationStateChange(listener: (state: string) => void): Unsubscribe;
}

export interface OrientationSample {
  /** Degrees clockwise from north, or the alpha angle of the world-referenced orientation. */
  heading: number;
}

/** The browser's orientation reader or the device's compass. */
export interface HeadingSensor {
  /** False where the device offers no orientation at all. */
  available(): boolean;
  /** Starts sampling every `periodMs`; throws when the sensor cannot start. */
  start(
    onSample: (sample: OrientationSample) => void,
    onError: (error: unknown) => void,
    periodMs: number,
  ): void;
  stop(): void;
  /** One reading (the device compass); undefined where only a watch exists. */
  once?(): Promise<OrientationSample>;
}

// ---------------------------------------------------------------- browser

export class BrowserPositionFacility implements PositionFacility {
  constructor(private readonly nav: Navigator | undefined = globalThis.navigator) {}

  get present(): boolean {
    return !!this.nav?.geolocation;
  }

  getCurrentPosition(
    onFix: (fix: Fix) => void,
    onError: (error: unknown) => void,
    options: FixOptions,
  ): void {
    if (!this.nav?.geolocation) return onError('LOCATION_NOT_ENABLED');
    this.nav.geolocation.getCurrentPosition(onFix, onError, options);
  }

  watchPosition(onFix: (fix: Fix) => void, onError: (error: unknown) => void, options: FixOptions): unknown {
    return this.nav?.geolocation?.watchPosition(onFix, onError, options);
  }

  clearWatch(handle: unknown): void {
    if (typeof handle === 'number') this.nav?.geolocation?.clearWatch(handle);
  }

  get queryPermission(): PositionFacility['queryPermission'] {
    const permissions = this.nav?.permissions;
    if (!permissions?.query) return undefined;
    return async (onChange) => {
      const status = await permissions.query({ name: 'geolocation' });
      status.addEventListener('change', () => onChange(status.state));
      return status.state;
    };
  }
}

interface OrientationEventLike {
  alpha: number | null;
  absolute?: boolean;
  webkitCompassHeading?: number;
}

/**
 * Heading from the browser's world-referenced device orientation: "deviceorientationabsolute"
 * where offered, else "deviceorientation" events that say they are absolute, or that carry the
 * compass heading (iOS). Samples are thinned to one per period.
 */
export class BrowserHeadingSensor implements HeadingSensor {
  private off?: () => void;

  constructor(
    private readonly win: (Window & typeof globalThis) | undefined = globalThis.window,
    private readonly now: () => number = () => Date.now(),
  ) {}

  available(): boolean {
    return !!this.win && ('ondeviceorientationabsolute' in this.win || 'DeviceOrientationEvent' in this.win);
  }

  start(
    onSample: (sample: OrientationSample) => void,
    _onError: (error: unknown) => void,
    periodMs: number,
  ): void {
    const win = this.win;
    if (!win || !this.available()) throw new Error('No device orientation');
    this.stop();
    let last = -Infinity;
    const absoluteEvent = 'ondeviceorientationabsolute' in win;
    const listener = (event: Event) => {
      const e = event as unknown as OrientationEventLike;
      const at = this.now();
      if (at - last < periodMs) return;
      if (typeof e.webkitCompassHeading === 'number') {
        last = at;
        // The compass heading runs clockwise; alpha anticlockwise: hand it over as alpha.
        onSample({ heading: -e.webkitCompassHeading });
        return;
      }
      if (typeof e.alpha !== 'number') return;
      if (!absoluteEvent && !e.absolute) return;
      last = at;
      onSample({ heading: e.alpha });
    };
    const name = absoluteEvent ? 'deviceorientationabsolute' : 'deviceorientation';
    win.addEventListener(name, listener);
    this.off = () => win.removeEventListener(name, listener);
  }

  stop(): void {
    this.off?.();
    this.off = undefined;
  }
}

// ---------------------------------------------------------------- device

const geolocationPlugin = () => import('@capacitor/geolocation');

const isServicesOff = (error: unknown) =>
  /not enabled|disabled|services are off|OS-PLUG-GLOC-0007/i.test(
    error instanceof Error ? error.message : String((error as { message?: unknown })?.message ?? error),
  );

export class CapacitorPositionFacility implements PositionFacility {
  readonly present = true;

  getCurrentPosition(
    onFix: (fix: Fix) => void,
    onError: (error: unknown) => void,
    options: FixOptions,
  ): void {
    void geolocationPlugin()
      .then(({ Geolocation }) => Geolocation.getCurrentPosition(options))
      .then(onFix, onError);
  }

  watchPosition(onFix: (fix: Fix) => void, onError: (error: unknown) => void, options: FixOptions): unknown {
    let cleared = false;
    const handle: { id?: string; cleared(): boolean; clear(): void } = {
      cleared: () => cleared,
      clear: () => {
        cleared = true;
      },
    };
    void geolocationPlugin()
      .then(({ Geolocation }) =>
        Geolocation.watchPosition(options, (fix, error) => {
          if (cleared) return;
          if (error) onError(error);
          else if (fix) onFix(fix);
        }),
      )
      .then((id) => {
        handle.id = id;
        if (cleared) void geolocationPlugin().then(({ Geolocation }) => Geolocation.clearWatch({ id }));
      }, onError);
    return handle;
  }

  clearWatch(handle: unknown): void {
    const h = handle as { id?: string; clear(): void } | undefined;
    if (!h?.clear) return;
    h.clear();
    if (h.id) void geolocationPlugin().then(({ Geolocation }) => Geolocation.clearWatch({ id: h.id! }));
  }
}

/**
 * The geolocation plugin throws from its permission query while location services are off; that
 * is how the device tells. The plugin reports no location-state changes, so the services re-check on
 * every return to the foreground.
 */
export class CapacitorLocationDiagnostics implements LocationDiagnostics {
  async isLocationEnabled(): Promise<boolean> {
    const { Geolocation } = await geolocationPlugin();
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (error) {
      if (isServicesOff(error)) return false;
      throw error;
    }
  }

  async isLocationAvailable(): Promise<boolean> {
    const { Geolocation } = await geolocationPlugin();
    try {
      const status = await Geolocation.checkPermissions();
      return status.location === 'granted' || status.coarseLocation === 'granted';
    } catch {
      return false;
    }
  }

  onLocationStateChange(): Unsubscribe {
    return () => {};
  }
}

/** The device's motion plugin: orientation events, alpha world-referenced on the device. */
export class CapacitorHeadingSensor implements HeadingSensor {
  private handle?: Promise<{ remove(): Promise<void> } | undefined>;

  constructor(private readonly now: () => number = () => Date.now()) {}

  available(): boolean {
    return true;
  }

  start(
    onSample: (sample: OrientationSample) => void,
    onError: (error: unknown) => void,
    periodMs: number,
  ): void {
    this.stop();
    let last = -Infinity;
    this.handle = import('@capacitor/motion')
      .then(({ Motion }) =>
        Motion.addListener('orientation', (event) => {
          const at = this.now();
          if (at - last < periodMs || typeof event.alpha !== 'number') return;
          last = at;
          // Alpha runs anticlockwise; the compass heading clockwise.
          onSample({ heading: (360 - event.alpha) % 360 });
        }),
      )
      .catch((error: unknown) => {
        onError(error);
        return undefined;
      });
  }

  stop(): void {
    const handle = this.handle;
    this.handle = undefined;
    void handle?.then((h) => h?.remove()).catch(ignoreCleanupFailure);
  }
}

// ---------------------------------------------------------------- fake

/** A scriptable position facility, diagnostics and heading sensor for tests. */
export function createFakeGeolocation(options: { present?: boolean; permission?: PermissionState } = {}) {
  const watches = new Map<number, { onFix: (fix: Fix) => void; onError: (error: unknown) => void }>();
  const pendingCurrent: Array<{ onFix: (fix: Fix) => void; onError: (error: unknown) => void }> = [];
  let nextId = 1;
  let permissionListener: ((state: PermissionState) => void) | undefined;
  const calls = { current: 0, watch: 0, clear: 0 };
  const facility: PositionFacility = {
    present: options.present ?? true,
    getCurrentPosition(onFix, onError) {
      calls.current++;
      pendingCurrent.push({ onFix, onError });
    },
    watchPosition(onFix, onError) {
      calls.watch++;
      const id = nextId++;
      watches.set(id, { onFix, onError });
      return id;
    },
    clearWatch(handle) {
      calls.clear++;
      watches.delete(handle as number);
    },
    ...(options.permission
      ? {
          queryPermission: async (onChange: (state: PermissionState) => void) => {
            permissionListener = onChange;
            return options.permission!;
          },
        }
      : {}),
  };
  const fix = (latitude: number, longitude: number): Fix => ({ coords: { latitude, longitude } });
  let enabled = true;
  let allowed = true;
  const stateListeners = new Set<(state: string) => void>();
  const diagnostics: LocationDiagnostics = {
    isLocationAvailable: async () => enabled && allowed,
    isLocationEnabled: async () => enabled,
    onLocationStateChange(listener) {
      stateListeners.add(listener);
      return () => stateListeners.delete(listener);
    },
  };
  let sampleListener: ((s: OrientationSample) => void) | undefined;
  let sensorError: ((e: unknown) => void) | undefined;
  let sensorPresent = true;
  const sensorCalls = { start: 0, stop: 0 };
  const sensor: HeadingSensor = {
    available: () => sensorPresent,
    start(onSample, onError) {
      if (!sensorPresent) throw new Error('No device orientation');
      sensorCalls.start++;
      sampleListener = onSample;
      sensorError = onError;
    },
    stop() {
      sensorCalls.stop++;
      sampleListener = undefined;
    },
  };
  return {
    facility,
    diagnostics,
    sensor,
    calls,
    sensorCalls,
    watchCount: () => watches.size,
    /** Delivers a fix to every running watch. */
    emit(latitude: number, longitude: number) {
      for (const w of [...watches.values()]) w.onFix(fix(latitude, longitude));
    },
    emitWatchError(error: unknown) {
      for (const w of [...watches.values()]) w.onError(error);
    },
    /** Answers the oldest pending current-position request. */
    answer(latitude: number, longitude: number) {
      pendingCurrent.shift()?.onFix(fix(latitude, longitude));
    },
    fail(error: unknown) {
      pendingCurrent.shift()?.onError(error);
    },
    pendingCount: () => pendingCurrent.length,
    changePermission(state: PermissionState) {
      permissionListener?.(state);
    },
    setLocation(state: { enabled?: boolean; allowed?: boolean }) {
      if (state.enabled !== undefined) enabled = state.enabled;
      if (state.allowed !== undefined) allowed = state.allowed;
    },
    changeLocationState(state: string) {
      for (const l of [...stateListeners]) l(state);
    },
    sample(heading: number) {
      sampleListener?.({ heading });
    },
    sensorFails(error: unknown) {
      sensorError?.(error);
    },
    setSensorPresent(present: boolean) {
      sensorPresent = present;
    },
  };
}
