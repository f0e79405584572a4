/**
 * The player's position: `qzGeolocation` on the browser's Geolocation API and `qzGeolocationNative`
 * on the device, with permission and location-services checks. Both share one platform watch among
 * all subscribers.
 */
import { getRandomString } from '../core/random';
import type { AppLifecycle } from '../platform/types';
import type { Fix, FixOptions, LocationDiagnostics, PositionFacility } from '../platform/geolocation';
import type { OnFailure, QzNative } from '../shared/qzNative';

export const LOCATION_NOT_ENABLED = 'LOCATION_NOT_ENABLED';
export const LOCATION_PERMISSION_DENIED = 'LOCATION_PERMISSION_DENIED';

/** The same for every request and watch. */
export const FIX_OPTIONS: FixOptions = { enableHighAccuracy: true, maximumAge: 5000, timeout: 15000 };

export type FixCallback = (fix: Fix) => void;
export type ErrorCallback = (error: unknown) => void;

/** What hosts use of either variant. */
export interface PositionService {
  isAvailable(): boolean;
  isInitializing(): boolean;
  isInitialized(): boolean;
  getPosition(onFix: FixCallback, onError?: ErrorCallback): void;
  watchPosition(onFix: FixCallback, onError?: ErrorCallback): string;
  stopWatchPosition(id: string): void;
  /** Follows changes of the three flags; answers the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

interface Subscriber {
  id: string;
  onFix: FixCallback;
}

/**
 * The browser's permission-denied position error (code 1) is reported as the permission code, so
 * that hosts can say what is wrong instead of an unknown error.
 */
export function normalisePositionError(error: unknown): unknown {
  if (error && typeof error === 'object' && (error as { code?: unknown }).code === 1)
    return LOCATION_PERMISSION_DENIED;
  return error;
}

abstract class PositionServiceBase implements PositionService {
  /**
   * The three flags change through setFlags, which is what tells the listeners; a direct
   * assignment would leave them uninformed.
   */
  protected available = false;
  protected initializing = false;
  protected initialized = false;
  protected watchHandle: unknown;
  /**
   * Kept apart from watchHandle, whose type is unknown, so no handle value can be mistaken for "no
   * watch".
   */
  protected watching = false;
  /**
   * Outlives the watch that delivered it, so getPosition also requires `watching` before it
   * answers from here.
   */
  protected lastFix: Fix | undefined;
  protected subscribers: Subscriber[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(protected readonly facility: PositionFacility) {}

  isAvailable(): boolean {
    return this.available;
  }

  isInitializing(): boolean {
    return this.initializing;
  }

  isInitialized(): boolean {
    return this.initialized;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  abstract getPosition(onFix: FixCallback, onError?: ErrorCallback): void;
  abstract watchPosition(onFix: FixCallback, onError?: ErrorCallback): string;

  /**
   * Drops the subscriber, and with the last one ends the shared watch. An unknown id removes
   * nobody. `initialized` is cleared only if a watch was running, so a result from a one-time
   * request keeps it set.
   */
  stopWatchPosition(id: string): void {
    this.subscribers = this.subscribers.filter((s) => s.id !== id);
    if (this.subscribers.length === 0 && this.watching) {
      this.stopPlatformWatch();
      this.setFlags({ initialized: false });
    }
  }

  protected addSubscriber(onFix: FixCallback): string {
    const id = getRandomString(32);
    this.subscribers.push({ id, onFix });
    return id;
  }

  /**
   * Writes all given flags before calling a listener, so listeners see the finished state and are
   * called once per change set. When a first fix turns initializing off and initialized on, that
   * is one round; values equal to the current ones cause none.
   */
  protected setFlags(flags: Partial<Record<'available' | 'initializing' | 'initialized', boolean>>): void {
    let changed = false;
    for (const [key, value] of Object.entries(flags) as Array<[keyof typeof flags, boolean]>) {
      if (this[key] === value) continue;
      this[key] = value;
      changed = true;
    }
    if (changed) for (const listener of [...this.listeners]) listener();
  }

  protected startPlatformWatch(onError?: ErrorCallback): void {
    // Ends the previous platform watch first, so that a further subscriber never leads to two at
    // once. The new watch serves everyone in `subscribers`, not just the newcomer.
    this.stopPlatformWatch();
    this.watching = true;
    this.watchHandle = this.facility.watchPosition(
      (fix) => {
        this.lastFix = fix;
        // Subscribers are called before the flags change, so during the very first fix
        // isInitialized still answers false. The copy keeps a subscriber added by a callback out
        // of the current round.
        for (const s of [...this.subscribers]) s.onFix(fix);
        this.setFlags({ initializing: false, available: true, initialized: true });
      },
      (error) => onError?.(normalisePositionError(error)),
      FIX_OPTIONS,
    );
  }

  protected stopPlatformWatch(): void {
    // Makes repeated calls harmless, so callers may stop without checking whether a watch is
    // running.
    if (!this.watching) return;
    this.watching = false;
    this.facility.clearWatch(this.watchHandle);
    this.watchHandle = undefined;
  }

  /**
   * A one-time request beside the watch: it stores the fix for later use but neither starts nor
   * stops a watch, and its result goes to this caller alone.
   */
  protected requestCurrent(onFix: FixCallback, onError?: ErrorCallback): void {
    this.facility.getCurrentPosition(
      (fix) => {
        this.lastFix = fix;
        onFix(fix);
        this.setFlags({ available: true, initializing: false, initialized: true });
      },
      (error) => onError?.(normalisePositionError(error)),
      FIX_OPTIONS,
    );
  }
}

/** Browser variant: the Geolocation API and, where offered, the permission query. */
export class QzGeolocation extends PositionServiceBase {
  constructor(facility: PositionFacility) {
    super(facility);
    // Called detached from the facility, so an implementation must not rely on `this`. The
    // callback handles later changes, the promise the state at the start. Where the query fails or
    // is not offered, the position counts as available, and a refusal then shows up only when a
    // position is requested.
    const query = facility.queryPermission;
    if (query) {
      void query((state) => {
        if (state === 'granted') this.setFlags({ available: true, initializing: true });
        else if (state === 'denied') this.setFlags({ available: false });
      }).then(
        (state) => {
          const granted = state === 'granted';
          this.setFlags({ available: granted, initializing: granted });
        },
        () => this.setFlags({ available: true, initializing: true }),
      );
    } else {
      this.setFlags({ available: true, initializing: true });
    }
  }

  getPosition(onFix: FixCallback, onError?: ErrorCallback): void {
    if (!this.facility.present) return onError?.(LOCATION_NOT_ENABLED);
    // Answers synchronously from the running watch, without a platform request and without
    // touching the flags.
    if (this.watching && this.lastFix) return onFix(this.lastFix);
    this.setFlags({ initializing: true });
    this.requestCurrent(onFix, onError);
  }

  /**
   * The subscriber is listed and gets an id even without a position facility; in that case onError
   * runs before the id is returned.
   */
  watchPosition(onFix: FixCallback, onError?: ErrorCallback): string {
    const id = this.addSubscriber(onFix);
    if (!this.facility.present) onError?.(LOCATION_NOT_ENABLED);
    else this.startPlatformWatch(onError);
    return id;
  }
}

export interface QzGeolocationNativeDeps {
  facility: PositionFacility;
  diagnostics: LocationDiagnostics;
  permissions: Pick<QzNative, 'checkPermission'>;
  lifecycle: Pick<AppLifecycle, 'ready' | 'onResume'>;
  isAndroid: boolean;
}

/**
 * States missing from this list count as not allowed, unlike on Android, where every state but
 * "location_off" passes.
 */
const IOS_ALLOWED = new Set([
  'authorized',
  'authorized_always',
  'authorized_when_in_use',
  'granted',
  'granted_when_in_use',
]);

/** Device variant: every watch start and request first checks the permission and the location services. */
export class QzGeolocationNative extends PositionServiceBase implements PositionService {
  /**
   * Nothing is asked of the device until the lifecycle is ready, so isAvailable answers false
   * until the first availability check has come back.
   */
  constructor(private readonly deps: QzGeolocationNativeDeps) {
    super(deps.facility);
    void deps.lifecycle.ready().then(() => {
      deps.diagnostics.onLocationStateChange((state) => this.onLocationState(state));
      deps.lifecycle.onResume(() => void this.checkAvailability());
      void this.checkAvailability();
    });
  }

  /** The permission check (asking when not asked yet), then whether location services are on. */
  checkPermission(onGranted: () => void, onError: OnFailure, requestIfNeeded = true): Promise<void> {
    return this.deps.permissions.checkPermission('location', onGranted, onError, requestIfNeeded);
  }

  checkEnabling(onEnabled: () => void, onError: OnFailure): Promise<void> {
    return this.deps.diagnostics.isLocationEnabled().then(
      (enabled) => (enabled ? onEnabled() : onError(LOCATION_NOT_ENABLED)),
      (error: unknown) => onError(error),
    );
  }

  /**
   * The steps run in sequence: a refused permission means location services are not queried, and
   * either failure goes to the same onError. onPassed runs later, so callers must re-read any
   * state that may have changed meanwhile.
   */
  private checks(onPassed: () => void, onError?: ErrorCallback): void {
    void this.checkPermission(
      () => void this.checkEnabling(onPassed, (e) => onError?.(e)),
      (e) => onError?.(e),
    );
  }

  private onLocationState(state: string): void {
    const allowed = this.deps.isAndroid ? state !== 'location_off' : IOS_ALLOWED.has(state);
    if (allowed) {
      // An allowed state is only a hint; the device is asked, and its answer sets the flag and
      // restarts the watch.
      void this.checkAvailability();
      return;
    }
    if (this.available) this.stopPlatformWatch();
    this.setFlags({ available: false, initializing: false });
  }

  /** Follows the device's answer; a change to available restarts the watch for the subscribers. */
  checkAvailability(): Promise<void> {
    return this.deps.diagnostics.isLocationAvailable().then(
      (available) => {
        // Only a change restarts the watch, so returning to the foreground with the position still
        // available leaves a running one alone. Subscribers stay listed while it is unavailable,
        // which lets the change back revive their watch. A failed query leaves everything as it
        // was.
        if (available !== this.available) {
          this.setFlags({ available });
          if (available && this.subscribers.length > 0) this.startWatch();
        }
        if (!available) {
          this.stopPlatformWatch();
          this.setFlags({ initializing: false });
        }
      },
      () => {},
    );
  }

  private startWatch(onError?: ErrorCallback): void {
    this.checks(() => {
      // The last subscriber may have gone while the checks ran.
      if (this.subscribers.length === 0) return;
      this.setFlags({ initializing: true });
      this.startPlatformWatch(onError);
    }, onError);
  }

  getPosition(onFix: FixCallback, onError?: ErrorCallback): void {
    this.checks(() => {
      // Looked at after the checks rather than before, so a known fix is not handed out once
      // permission or location services are gone.
      if (this.watching && this.lastFix) return onFix(this.lastFix);
      if (!this.watching) this.setFlags({ initializing: true });
      this.requestCurrent(onFix, onError);
    }, onError);
  }

  watchPosition(onFix: FixCallback, onError?: ErrorCallback): string {
    const id = this.addSubscriber(onFix);
    this.startWatch(onError);
    return id;
  }

  /**
   * Clears `initialized` even when no watch is running, unlike the base method. A watch ended by a
   * lost permission leaves that flag set, and the last subscriber to go resets it here.
   */
  override stopWatchPosition(id: string): void {
    this.subscribers = this.subscribers.filter((s) => s.id !== id);
    if (this.subscribers.length === 0) {
      this.stopPlatformWatch();
      this.setFlags({ initialized: false });
    }
  }
}
