import type { EventBus } from '../core/bus';
import type { NetworkState } from '../platform/types';

/**
 * Network state as the request layers ask it. The browser and device variants differ only in the
 * platform state they read, which the platform layer already tells apart.
 */
export class QzNetwork {
  constructor(
    protected readonly bus: EventBus,
    protected readonly state: NetworkState,
  ) {}

  /** True without a connection; announces "qzNetwork:isOffline" unless `silent`. */
  isOffline(silent = false): boolean {
    const offline = !this.state.isOnline();
    if (offline && !silent) this.bus.emit('qzNetwork:isOffline');
    return offline;
  }
}

export class QzNetworkNative extends QzNetwork {}
