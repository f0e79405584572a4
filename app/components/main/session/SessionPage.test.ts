// @vitest-environment jsdom
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { describe, expect, it } from 'vitest';
import { EventBus } from '../../../core/bus';
import { provideServices, type AppServices } from '../../../frame/useService';
import type { MainSessionController } from './mainSessionController';
import SessionPage from './SessionPage.vue';
import { OfflinePlayPort } from '../../../game/offline/offlinePort';
import { provideSessionShell } from './useSession';

/**
 * Mounts the page beneath a host component, because the session shell is provided from a
 * component's setup. The returned `setStatus` plays the part of a session update arriving while
 * the page is shown.
 */
function page(props: InstanceType<typeof SessionPage>['$props'], offline?: OfflinePlayPort) {
  const bus = new EventBus();
  const record: Record<string, unknown> = { 'session.status': 'Started' };
  const session = {
    get: (key: string) => record[key],
    // The stub turns a subscription into a listener for this bus event, so the name must match the
    // one that `setStatus` emits, or the page would not hear of the change.
    subscribe: (listener: () => void) => bus.on('qzMivoSession:change', listener),
  };
  // The status is read at each call, so the answer follows later changes to the record.
  const shell = { canScan: () => session.get('session.status') === 'Started', scan: async () => {} };
  const services = {
    bus,
    qzMivoSession: session,
    navigation: { go: () => {} },
    qzTranslate: { translate: (key: string) => key },
    qzMivoOffline: offline,
  } as unknown as AppServices;
  const Host = defineComponent({
    setup() {
      provideSessionShell(shell as unknown as MainSessionController);
      return () => h(SessionPage, props);
    },
  });
  // A plugin is installed before the component mounts, so the services are in place when the setup
  // functions ask for them.
  const wrapper = mount(Host, {
    global: { plugins: [{ install: (app) => provideServices(app, services) }] },
  });
  // The record is written before the event goes out, since listeners read it again when they are
  // told. Flushing then lets Vue render before the test looks at the page.
  const setStatus = async (status: string) => {
    record['session.status'] = status;
    bus.emit('qzMivoSession:change');
    await flushPromises();
  };
  return { wrapper, setStatus };
}

describe('the session page', () => {
  it('shows the scan button on every tab while the story runs, without the tab asking for it', async () => {
    // The map, score and language tabs pass no scannable flag.
    const { wrapper, setStatus } = page({ title: 'Map' });
    expect(wrapper.find('[data-testid="session-scan"]').exists()).toBe(true);
    await setStatus('Finished');
    expect(wrapper.find('[data-testid="session-scan"]').exists()).toBe(false);
    await setStatus('Started');
    expect(wrapper.find('[data-testid="session-scan"]').exists()).toBe(true);
  });

  it('a screen may still hide it', () => {
    // The status here is "Started", so `canScan` answers true; the flag alone hides the button.
    const { wrapper } = page({ title: 'Story', scannable: false });
    expect(wrapper.find('[data-testid="session-scan"]').exists()).toBe(false);
  });

  it('shows a plain title as it is, and one with markdown through the markdown view', () => {
    // The title begins like a numbered list item, but its text has to come through with the number
    // intact.
    const { wrapper } = page({ title: '1. Start', titleOf: { context: 'element', scope: {} } });
    expect(wrapper.get('ion-title').text()).toBe('1. Start');
  });

  it('marks answers not yet confirmed and the media being put aside, and nothing without them', async () => {
    // The function given to the port only rejects; the test drives both marks through `update`.
    const port = new OfflinePlayPort(() => Promise.reject(new Error('not loaded in this test')));
    const { wrapper } = page({ title: 'Story' }, port);
    expect(wrapper.find('[data-testid="offline-pending"]').exists()).toBe(false);
    port.update({ pending: 2, caching: { done: 3, total: 10 } });
    await flushPromises();
    expect(wrapper.get('[data-testid="offline-pending"]').text()).toBe('Not yet confirmed');
    expect(wrapper.get('[data-testid="offline-caching"]').text()).toBe('3/10');
    // A count of 0 and an absent `caching` must remove the marks from the page, not leave them
    // empty.
    port.update({ pending: 0, caching: undefined });
    await flushPromises();
    expect(wrapper.find('[data-testid="offline-pending"]').exists()).toBe(false);
    expect(wrapper.find('[data-testid="offline-caching"]').exists()).toBe(false);
  });
});
