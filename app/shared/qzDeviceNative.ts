/*
 * Holds one in-memory record of device facts and emits a bus event without payload after each
 * write, so listeners read the new values back through `get`.
 */
import type { EventBus } from '../core/bus';
import { getPath, setPath } from '../core/paths';

export const DEVICE_NATIVE_CHANGE = 'qzDeviceNative:change';

/** Facts about the device that other parts read, by dotted path; every change is announced. */
export class QzDeviceNative {
  private record: Record<string, unknown> = {};

  constructor(private readonly bus: EventBus) {}

  set(pathOrRecord: string | Record<string, unknown>, value?: unknown): void {
    // A path changes one entry; a record replaces everything, dropping facts it does not contain.
    if (typeof pathOrRecord === 'string') setPath(this.record, pathOrRecord, value);
    else this.record = { ...(pathOrRecord ?? {}) };
    this.bus.emit(DEVICE_NATIVE_CHANGE);
  }

  get<T = unknown>(path?: string): T {
    return (path ? getPath(this.record, path) : this.record) as T;
  }

  clear(): void {
    this.record = {};
    this.bus.emit(DEVICE_NATIVE_CHANGE);
  }
}
