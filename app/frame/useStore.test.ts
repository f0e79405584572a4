/*
 * Checks the ways a view can follow state kept outside Vue: a snapshot ref, a proxied store, a ref
 * fed by a bus event, and a controller whose own fields are reactive. Subscriptions made inside an
 * effectScope end when that scope stops, as they would with a component. The tests change the
 * plain source and then read the Vue side to see whether it moved.
 */
import { describe, expect, it } from 'vitest';
import { computed, effectScope, watch } from 'vue';
import { EventBus } from '../core/bus';
import { QzMivoUser } from '../account/qzMivoUser';
import { ScreenState, useBusEvent, useSnapshot, useStore } from './useStore';

describe('useSnapshot and useStore', () => {
  it('replace the snapshot on every change and stop with their scope', () => {
    const bus = new EventBus();
    const user = new QzMivoUser(bus);
    const scope = effectScope();
    const seen: number[] = [];
    const snapshot = scope.run(() => {
      const s = useSnapshot(user);
      // Sync flush records each change as it happens; the default flush would queue the callback,
      // and the check right after the two sets would find the list empty.
      watch(s, (next) => seen.push(next.revision), { flush: 'sync' });
      return s;
    })!;
    user.set('a', 1);
    user.set('b', 2);
    expect(seen).toEqual([1, 2]);
    expect(snapshot.value).toBe(user.getSnapshot());
    expect(Object.isFrozen(snapshot.value)).toBe(true);
    scope.stop();
    // The subscription is already gone here, so the ref stays at revision 2 whatever this does to
    // the store.
    user.clear();
    expect(snapshot.value.revision).toBe(2);
    expect(bus.listenerCount('qzMivoUser:change')).toBe(0);
  });

  it('lets a computed value follow the store through its reads, and only one that read it', () => {
    const bus = new EventBus();
    const raw = new QzMivoUser(bus);
    const scope = effectScope();
    const runs = { reads: 0, other: 0 };
    const { name, other, user } = scope.run(() => {
      const user = useStore(raw);
      const name = computed(() => (runs.reads++, user.get('screenName')));
      const other = computed(() => (runs.other++, 'fixed'));
      return { name, other, user };
    })!;
    expect([name.value, other.value]).toEqual([undefined, 'fixed']);
    raw.set({ id: 'a1', username: 'ada' });
    expect(name.value).toBe('ada');
    expect(other.value).toBe('fixed');
    // The name ran once for the first read and once after the raw store changed; the other value
    // did not touch the snapshot, so its first result stays cached.
    expect(runs).toEqual({ reads: 2, other: 1 });
    // Operations pass through to the store itself.
    user.set('screenName', 'Ada L.');
    expect(name.value).toBe('Ada L.');
    expect(raw.isTemp()).toBe(user.isTemp());
    scope.stop();
  });

  it('follows a store without a snapshot of its own by its change event', () => {
    const listeners = new Set<() => void>();
    let value = 1;
    const store = {
      subscribe: (l: () => void) => (listeners.add(l), () => listeners.delete(l)),
      read: () => value,
    };
    const scope = effectScope();
    const shown = scope.run(() => {
      const followed = useStore(store);
      return computed(() => followed.read());
    })!;
    expect(shown.value).toBe(1);
    // The new number alone reaches nobody: the computed stays cached at 1 until a listener puts a
    // fresh placeholder object into the ref, whose new identity makes it stale.
    value = 2;
    for (const l of listeners) l();
    expect(shown.value).toBe(2);
    scope.stop();
    expect(listeners.size).toBe(0);
  });

  it('useBusEvent holds what the reader answers after each event', () => {
    const bus = new EventBus();
    const scope = effectScope();
    let lang = 'eng';
    const current = scope.run(() => useBusEvent(bus, 'qzLocale:setLang', () => lang))!;
    lang = 'deu';
    bus.emit('qzLocale:setLang', 'deu');
    expect(current.value).toBe('deu');
    scope.stop();
  });
});

describe('ScreenState', () => {
  // The call to super() hands back the reactive object, so step, count and list are set up on it
  // and later writes through `this` are tracked.
  class Counter extends ScreenState {
    count = 0;
    list: number[] = [];
    constructor(private readonly step: number) {
      super();
    }
    bump(): void {
      this.count += this.step;
    }
    later(): Promise<void> {
      return Promise.resolve().then(() => this.bump());
    }
  }

  it('makes the fields followable, from methods and from their callbacks', async () => {
    const counter = new Counter(2);
    const doubled = computed(() => counter.count * 2);
    expect(doubled.value).toBe(0);
    counter.bump();
    expect(doubled.value).toBe(4);
    await counter.later();
    expect(doubled.value).toBe(8);
  });

  it('is shallow: a record placed in a field stays the same plain object', () => {
    const counter = new Counter(1);
    const list = [1, 2];
    counter.list = list;
    // Deep reactivity would hand back a proxy here, and the identity check would fail.
    expect(counter.list).toBe(list);
  });
});
