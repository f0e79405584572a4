import { getCurrentScope, onScopeDispose, shallowReactive, shallowRef, type ShallowRef } from 'vue';
import type { EventBus } from '../core/bus';
import type { AppEventName } from '../core/events';

/** A store that lets listeners follow its change event. */
export interface Subscribable {
  subscribe(listener: () => void): () => void;
}

/** A store that also hands out what it holds as a snapshot replaced on every change. */
export interface SnapshotStore<S> extends Subscribable {
  getSnapshot(): S;
}

/**
 * The store's snapshot as a read-only ref, replaced on each change (the store stays free of Vue).
 * The subscription ends with the component or scope.
 */
export function useSnapshot<S>(store: SnapshotStore<S>): Readonly<ShallowRef<S>> {
  const snapshot = shallowRef(store.getSnapshot());
  const off = store.subscribe(() => {
    snapshot.value = store.getSnapshot();
  });
  if (getCurrentScope()) onScopeDispose(off);
  return snapshot;
}

/**
 * The store as screens use it: every call through it (`get`, `isTemp` …) reads the snapshot first,
 * so a computed value or a render that reads the store follows its changes by itself, and
 * recomputes only when it read the store. Operations pass through unchanged.
 */
export function followStore<T extends object>(store: T, snapshot: Readonly<ShallowRef<unknown>>): T {
  const bound = new Map<PropertyKey, unknown>();
  return new Proxy(store, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key, target);
      if (typeof value !== 'function') return value;
      let call = bound.get(key);
      if (!call) {
        const method = value as (...args: unknown[]) => unknown;
        call = (...args: unknown[]) => {
          void snapshot.value;
          return method.apply(target, args);
        };
        bound.set(key, call);
      }
      return call;
    },
  });
}

/**
 * `followStore` over the store's own snapshot; a store that keeps none (the position service) is
 * followed by its change event alone.
 */
export function useStore<T extends Subscribable & { getSnapshot?(): unknown }>(store: T): T {
  const source: SnapshotStore<unknown> = store.getSnapshot
    ? (store as SnapshotStore<unknown>)
    : { subscribe: (l) => store.subscribe(l), getSnapshot: () => Object.freeze({}) };
  return followStore(store, useSnapshot(source));
}

/**
 * Makes a screen controller's own fields Vue state, so a view that reads one re-renders when a
 * method changes it. Shallow: records placed in the fields stay plain objects (no deep Vue
 * reactivity over large records); replace a field to change it.
 */
export abstract class ScreenState {
  constructor() {
    // The subclass's constructor and methods then run on the reactive object.
    return shallowReactive(this);
  }
}

/** A ref that follows a plain bus event ("qzLocale:setLang"): holds what `read` answers. */
export function useBusEvent<T>(bus: EventBus, event: AppEventName, read: () => T): Readonly<ShallowRef<T>> {
  const value = shallowRef(read());
  const off = bus.on(event, () => {
    value.value = read();
  });
  if (getCurrentScope()) onScopeDispose(off);
  return value;
}
