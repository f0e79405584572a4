import type { AppEvents } from './events';

/** An event map: event name → the listener's arguments. */
export type EventMap<E> = { [K in keyof E]: unknown[] };
export type Listener<Args extends unknown[] = unknown[]> = (...args: Args) => void;

/**
 * The application event bus: synchronous, in subscription order. A throwing listener does not stop
 * the others; its error is rethrown asynchronously so it still surfaces. Event names and their
 * arguments come from the map (`AppEvents` unless a test brings its own).
 */
export class EventBus<E extends EventMap<E> = AppEvents> {
  private listeners = new Map<keyof E, Listener<never>[]>();

  on<K extends keyof E>(event: K, listener: Listener<E[K]>): () => void {
    const list = this.listeners.get(event) ?? [];
    this.listeners.set(event, [...list, listener]);
    return () => this.off(event, listener);
  }

  once<K extends keyof E>(event: K, listener: Listener<E[K]>): () => void {
    const off = this.on(event, (...args) => {
      off();
      listener(...args);
    });
    return off;
  }

  off<K extends keyof E>(event: K, listener: Listener<E[K]>): void {
    const list = this.listeners.get(event);
    if (!list) return;
    const next = list.filter((l) => l !== listener);
    if (next.length) this.listeners.set(event, next);
    else this.listeners.delete(event);
  }

  emit<K extends keyof E>(event: K, ...args: E[K]): void {
    // The list is replaced, never changed in place, so listeners added or removed during dispatch
    // do not affect this round.
    for (const listener of (this.listeners.get(event) ?? []) as Listener<E[K]>[]) {
      try {
        listener(...args);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  listenerCount(event: keyof E): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}
