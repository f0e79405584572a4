/**
 * The server's time as the device can tell it from the `Date` header of the answers it gets: a
 * device clock set minutes wrong would otherwise date its queued answers wrong (a skip allowed on
 * the device refused by the server, or the other way round).
 *
 * Each answer bounds the difference: the header names the whole second the server answered in,
 * somewhere between sending and receiving. The bounds of all answers are intersected; a clock that
 * lies within them is taken as right (no correction from the header's rounding), else the middle of
 * the bounds is the correction. Bounds that no longer meet (the device clock was set meanwhile)
 * start over from the latest answer.
 */
export interface ClockBounds {
  /** Server time minus device time, in milliseconds: at least `lo`, at most `hi`. */
  lo: number;
  hi: number;
}

function dateOf(headers: Record<string, string> | undefined): number | undefined {
  if (!headers) return undefined;
  for (const [name, value] of Object.entries(headers))
    if (name.toLowerCase() === 'date') {
      const at = Date.parse(value);
      return Number.isFinite(at) ? at : undefined;
    }
  return undefined;
}

export class ServerClock {
  private bounds?: ClockBounds;

  constructor(private readonly deviceNow: () => number) {}

  /** An answer's headers, with the device times the request went out and the answer came in. */
  seen(headers: Record<string, string> | undefined, sentAt: number, receivedAt: number): void {
    const date = dateOf(headers);
    if (date === undefined || receivedAt < sentAt) return;
    const next = { lo: date - receivedAt, hi: date + 1000 - sentAt };
    const lo = Math.max(next.lo, this.bounds?.lo ?? -Infinity);
    const hi = Math.min(next.hi, this.bounds?.hi ?? Infinity);
    this.bounds = lo <= hi ? { lo, hi } : next;
  }

  /** What to add to the device time; 0 while nothing says the device clock is wrong. */
  offset(): number {
    const b = this.bounds;
    if (!b || (b.lo <= 0 && b.hi >= 0)) return 0;
    return Math.round((b.lo + b.hi) / 2);
  }

  /** The server's time now, as near as the answers tell it. */
  now(): number {
    return this.deviceNow() + this.offset();
  }

  /** To be kept across a reload. */
  get state(): ClockBounds | undefined {
    return this.bounds && { ...this.bounds };
  }

  /** What a reload kept; answers seen since then win. */
  restore(state: ClockBounds | undefined): void {
    if (this.bounds || !state) return;
    if (Number.isFinite(state.lo) && Number.isFinite(state.hi) && state.lo <= state.hi)
      this.bounds = { lo: state.lo, hi: state.hi };
  }
}
