import { getCurrentScope, onScopeDispose, shallowRef, type ShallowRef } from 'vue';
import type { EventBus } from '../core/bus';
import type { AppEventName } from '../core/events';

/** A store that lets listeners follow its change event. */
export interface Subscribable {
  subscribe(listener: () => void): () => void;
}

type Scheduler = (fn: () => void) => void;
const perTick: Scheduler = (fn) => queueMicrotask(fn);

function versionRef(
  subscribe: (listener: () => void) => () => void,
  schedule: Scheduler,
): ShallowRef<number> {
  const version = shallowRef(0);
  let scheduled = false;
  const off = subscribe(() => {
    if (scheduled) return;
    scheduled = true;
    schedule(() => {
      scheduled = false;
      version.value++;
    });
  });
  if (getCurrentScope()) onScopeDispose(off);
  return version;
}

/**
 * A ref that moves on every change of the store: screens read `store.get(...)` in computed values
 * that also read this ref. Many changes within one tick cause one refresh; the subscription ends
 * with the component.
 */
export function useStore(store: Subscribable, schedule: Scheduler = perTick): ShallowRef<number> {
  return versionRef((l) => store.subscribe(l), schedule);
}

/** The same for a plain bus event ("qzMivoSession:change"). */
export function useBusEvent(
  bus: EventBus,
  event: AppEventName,
  schedule: Scheduler = perTick,
): ShallowRef<number> {
  return versionRef((l) => bus.on(event, l), schedule);
}
