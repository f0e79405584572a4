// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { computed, defineComponent, h, nextTick, onUpdated } from 'vue';
import { EventBus } from '../core/bus';
import { QzMivoSession } from '../game/qzMivoSession';
import { createFakeSessionApi, createFakeUser } from '@/testSupport/testFakes';
import { useStore } from './useStore';

describe('views over a store read through useStore', () => {
  it('re-render after a merge when they read what it changed, and only then', async () => {
    const bus = new EventBus();
    const session = new QzMivoSession({ bus, api: createFakeSessionApi(bus).api, user: createFakeUser() });
    session.set({
      session: { id: 's1', status: 'Started' },
      story: { id: 'st', content: { title: 'Harbour' } },
      elements: [{ id: 'e1', t: 'Task', content: { title: 'Crane' } }],
    });
    const renders = { score: 0, title: 0 };
    const Score = defineComponent(() => {
      const store = useStore(session);
      // Runs only after a re-render, not for the first mount, so both counters start from 0.
      onUpdated(() => renders.score++);
      return () => h('p', { class: 'score' }, String(store.get('score')));
    });
    const Title = defineComponent(() => {
      const store = useStore(session);
      // The computed stands between store and render: it is worked out again after a change of the
      // snapshot, but the view renders again only if the string differs.
      const title = computed(() => String(store.get('story.content.title') ?? ''));
      onUpdated(() => renders.title++);
      return () => h('h1', title.value);
    });
    const wrapper = mount(() => h('div', [h(Score), h(Title)]));
    expect(wrapper.get('.score').text()).toBe('0');

    // Scoring e1 takes the score from 0 to 7. The title is computed again too, yet gives Harbour
    // as before, so its render count stays 0.
    session.merge({ elements: [{ id: 'e1', t: 'Task', processed: { at: 1, score: 7 } }] });
    // Vue batches renders, so the DOM shows the merge only after the tick.
    await nextTick();
    expect(wrapper.get('.score').text()).toBe('7');
    expect(wrapper.get('h1').text()).toBe('Harbour');
    expect(renders).toEqual({ score: 1, title: 0 });

    session.merge({ story: { id: 'st', content: { title: 'Old Harbour' } } });
    await nextTick();
    expect(wrapper.get('h1').text()).toBe('Old Harbour');
    expect(renders.title).toBe(1);
    // Unmounting disposes both component scopes, and with them both subscriptions.
    wrapper.unmount();
    expect(bus.listenerCount('qzMivoSession:change')).toBe(0);
  });
});
