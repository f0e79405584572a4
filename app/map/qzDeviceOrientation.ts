/**
 * The player's heading: `qzDeviceOrientation` from the browser's world-referenced device
 * orientation (the negated alpha angle, −359 to 0) and `qzDeviceOrientationNative` from the device
 * compass (the true heading). Whole degrees; subscribers hear only changes.
 */
import { getRandomString } from '../core/random';
import type { HeadingSensor } from '../platform/geolocation';

export const SAMPLE_PERIOD_MS = 250;

export type HeadingCallback = (heading: number) => void;
export type HeadingErrorCallback = (error: unknown) => void;

export interface HeadingService {
  getHeading(onHeading: HeadingCallback, onError?: HeadingErrorCallback): void;
  watchHeading(onHeading: HeadingCallback, onError?: HeadingErrorCallback): string;
  stopWatchHeading(id: string): void;
}

class HeadingServiceBase implements HeadingService {
  /**
   * Set before the subscribers are called, so a getHeading made from inside a callback already
   * gets the new value. It outlives the sensor run.
   */
  protected lastHeading: number | undefined;
  private subscribers: Array<{ id: string; onHeading: HeadingCallback }> = [];

  constructor(
    protected readonly sensor: HeadingSensor,
    /** The heading of one sample. */
    private readonly headingOf: (raw: number) => number,
  ) {}

  getHeading(onHeading: HeadingCallback, onError?: HeadingErrorCallback): void {
    if (this.lastHeading === undefined) onError?.(new Error('No heading known'));
    else onHeading(this.lastHeading);
  }

  /**
   * The id comes back even when the sensor is missing or fails to start, because the subscriber is
   * listed first; stopWatchHeading takes it off again.
   */
  watchHeading(onHeading: HeadingCallback, onError?: HeadingErrorCallback): string {
    const id = getRandomString(32);
    this.subscribers.push({ id, onHeading });
    // One sensor run serves all subscribers, so a run begun by an earlier subscriber ends before
    // the next one starts.
    this.sensor.stop();
    if (!this.sensor.available()) {
      onError?.(new Error('No device orientation'));
      return id;
    }
    try {
      this.sensor.start(
        ({ heading }) => {
          const next = this.headingOf(heading);
          if (next === this.lastHeading) return;
          this.lastHeading = next;
          // Iterates over a copy, since a callback may call watchHeading, which pushes onto this
          // same array.
          for (const s of [...this.subscribers]) s.onHeading(next);
        },
        (error) => onError?.(error),
        SAMPLE_PERIOD_MS,
      );
    } catch (error) {
      onError?.(error);
    }
    return id;
  }

  stopWatchHeading(id: string): void {
    this.subscribers = this.subscribers.filter((s) => s.id !== id);
    if (this.subscribers.length === 0) this.sensor.stop();
  }
}

// `+ 0` turns a rounded −0 into 0, so that "north" is one value.
export class QzDeviceOrientation extends HeadingServiceBase {
  constructor(sensor: HeadingSensor) {
    super(sensor, (alpha) => Math.round(-alpha) + 0);
  }
}

export class QzDeviceOrientationNative extends HeadingServiceBase {
  constructor(sensor: HeadingSensor) {
    // Rounding comes before the modulo: 359.6 rounds to 360 and becomes 0, where the other order
    // would give 360.
    super(sensor, (heading) => (Math.round(heading) % 360) + 0);
  }

  /** One compass reading, unrounded. */
  override getHeading(onHeading: HeadingCallback, onError?: HeadingErrorCallback): void {
    // Without a one-time reading the base answers from the last watched heading, which is rounded,
    // or reports an error when there is none. A reading taken through `once` leaves lastHeading as
    // it was.
    if (!this.sensor.once) return super.getHeading(onHeading, onError);
    this.sensor.once().then(
      ({ heading }) => onHeading(heading),
      (error: unknown) => onError?.(error),
    );
  }
}
