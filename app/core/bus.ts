export type Listener = (...args: any[]) => void;

/**
 * The application event bus: synchronous, in subscription order. A throwing listener does not stop
 * the others; its error is rethrown asynchronously so it still surfaces.
 */
export class EventBus {
  private listeners = new Map<string, Listener[]>();

  on(event: string, listener: Listener): () => void {
    const list = this.listeners.get(event) ?? [];
    this.listeners.set(event, [...list, listener]);
    return () => this.off(event, listener);
  }

  once(event: string, listener: Listener): () => void {
    const off = this.on(event, (...args) => {
      off();
      listener(...args);
    });
    return off;
  }

  off(event: string, listener: Listener): void {
    const list = this.listeners.get(event);
    if (!list) return;
    const next = list.filter((l) => l !== listener);
    if (next.length) this.listeners.set(event, next);
    else this.listeners.delete(event);
  }

  emit(event: string, ...args: unknown[]): void {
    // Copy so listeners added or removed during dispatch do not affect this round.
    for (const listener of this.listeners.get(event) ?? []) {
      try {
        listener(...args);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}
