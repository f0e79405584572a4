/* eslint-disable vue/require-default-prop -- a stub that shows what it is given */
/** Mounting markdown views in tests: the services they read, stub asset views, a real session store. */
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, type Component } from 'vue';
import { EventBus } from '../core/bus';
import type { TimerProvider } from '../core/timers';
import { provideServices } from '../frame/useService';
import { QzMivoSession } from '../game/qzMivoSession';
import { createFakeSessionApi, createFakeUser } from '@/testSupport/testFakes';
import { testPipeline } from '@/testSupport/testPipeline';
import type { AssetComponentTable } from '../content/assetProps';
import { MARKDOWN_ASSET_COMPONENTS } from '../shared/markdown/markdownView';

/**
 * Mount counts per asset type, shared by every stub and kept as long as the module lives, so
 * counts add up across tests unless a test clears them.
 */
export const mounts: Record<string, number> = {};

/** An asset view that shows what it was given. */
export function stubAsset(type: string): () => Promise<Component> {
  // Gives a loader rather than a component, and each call of the loader defines a new one.
  // Declaring scope and typeSettings as props keeps them from landing on the figure as attributes.
  return async () =>
    defineComponent({
      props: {
        type: String,
        payload: String,
        options: Object,
        typeSettings: Object,
        avoidIframes: Boolean,
        scope: null,
      },
      mounted() {
        mounts[type] = (mounts[type] ?? 0) + 1;
      },
      // Without options, JSON.stringify gives undefined and the attribute is left off; a missing
      // avoidIframes shows as "false", since Vue casts an absent Boolean prop.
      render() {
        return h('figure', {
          'data-asset': this.type,
          'data-payload': this.payload,
          'data-options': JSON.stringify(this.options),
          'data-avoid-iframes': String(this.avoidIframes),
        });
      },
    });
}

export const STUB_ASSETS: AssetComponentTable = Object.fromEntries(
  ['image', 'gallery', 'audio', 'video', 'youtube', 'button'].map((t) => [t, stubAsset(t)]),
);

/**
 * A clock that stands still until tick moves it. Timeouts and intervals share one map and one id
 * sequence.
 */
export function manualTimers(): TimerProvider & { tick(ms: number): void } {
  let now = Date.UTC(2026, 11, 24, 10, 0, 0);
  const intervals = new Map<number, { fn: () => void; ms: number; next: number }>();
  let seq = 0;
  return {
    now: () => now,
    setTimeout: (fn, ms) => {
      const id = ++seq;
      // A timeout removes itself before its callback runs; the infinite period marks it as
      // one-shot.
      intervals.set(id, { fn: () => (intervals.delete(id), fn()), ms: Infinity, next: now + ms });
      return id;
    },
    clearTimeout: (h) => void intervals.delete(h as number),
    setInterval: (fn, ms) => {
      const id = ++seq;
      intervals.set(id, { fn, ms, next: now + ms });
      return id;
    },
    clearInterval: (h) => void intervals.delete(h as number),
    tick(ms) {
      const end = now + ms;
      // The map is read anew each round, so timers that a callback adds or clears count within the
      // same tick. An interval of 100 under tick(250) runs at 100 and 200 and is next due at 300.
      for (;;) {
        const due = [...intervals.values()].filter((t) => t.next <= end).sort((a, b) => a.next - b.next)[0];
        if (!due) break;
        // Callbacks read their own due time from now, not the end of the tick.
        now = due.next;
        due.next = due.ms === Infinity ? Infinity : due.next + due.ms;
        due.fn();
      }
      now = end;
    },
  };
}

/**
 * Session, services and fake API share one bus, and the session and the views share one clock and
 * user, so a test can drive them together.
 */
export function markdownEnv(user: Record<string, unknown> = { id: 'acc-1', screenName: 'Ann', lang: 'eng' }) {
  const bus = new EventBus();
  const timers = manualTimers();
  const fakeUser = createFakeUser(user);
  const sessionApi = createFakeSessionApi(bus);
  const session = new QzMivoSession({ bus, api: sessionApi.api, user: fakeUser, timers });
  // Read on each call, so the pipeline follows the session store instead of the fixed default id.
  const pipeline = testPipeline({ sessionId: () => session.get('session.id') });
  const opened: string[] = [];
  const services = {
    ...pipeline,
    qzMivoSession: session,
    qzMivoUser: fakeUser,
    timers,
    bus,
    qzBrowseToNative: { open: async (url: string) => void opened.push(url) },
  };
  const mountView = async (component: Component, props: Record<string, unknown>, assets = STUB_ASSETS) => {
    const wrapper = mount(component, {
      props,
      attachTo: document.body,
      global: {
        plugins: [{ install: (app) => provideServices(app, services as never) }],
        provide: { [MARKDOWN_ASSET_COMPONENTS as symbol]: assets },
      },
    });
    // Lets the asynchronous stub loaders settle, so the wrapper comes back with its assets drawn.
    // It stays attached to the document until the caller unmounts it.
    await flushPromises();
    return wrapper;
  };
  return { ...services, sessionApi, opened, mountView };
}
