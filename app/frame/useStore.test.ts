import { describe, expect, it } from 'vitest';
import { effectScope, watch } from 'vue';
import { EventBus } from '../core/bus';
import { QzMivoUser } from '../account/qzMivoUser';
import { useBusEvent, useStore } from './useStore';

describe('useStore', () => {
  it('moves once per tick however many changes arrive, and stops with its scope', async () => {
    const bus = new EventBus();
    const user = new QzMivoUser(bus);
    const scope = effectScope();
    const seen: number[] = [];
    const version = scope.run(() => {
      const v = useStore(user);
      watch(v, (n) => seen.push(n), { flush: 'sync' });
      return v;
    })!;
    user.set('a', 1);
    user.set('b', 2);
    user.clear();
    expect(version.value).toBe(0);
    await Promise.resolve();
    expect(seen).toEqual([1]);
    scope.stop();
    user.set('c', 3);
    await Promise.resolve();
    expect(version.value).toBe(1);
    expect(bus.listenerCount('qzMivoUser:change')).toBe(0);
  });

  it('follows a plain bus event', async () => {
    const bus = new EventBus();
    const scope = effectScope();
    const version = scope.run(() => useBusEvent(bus, 'qzMivoSession:change'))!;
    bus.emit('qzMivoSession:change');
    await Promise.resolve();
    expect(version.value).toBe(1);
    scope.stop();
  });
});
