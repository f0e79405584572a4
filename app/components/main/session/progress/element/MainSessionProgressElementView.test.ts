// @vitest-environment jsdom
/**
 * The element screen mounted over a real session store: it follows store merges and its own
 * controllers' state with no call from outside, and holds its embedded players once it is left.
 */
/* eslint-disable vue/one-component-per-file -- stand-ins for the page frame and the markdown view */
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, type ComponentPublicInstance } from 'vue';
import { EventBus } from '@/core/bus';
import { systemTimers } from '@/core/timers';
import { provideServices } from '@/frame/useService';
import { QzMivoSession } from '@/game/qzMivoSession';
import type { Fields } from '@/game/sessionRecord';
import { createFakeSessionApi, createFakeUser } from '@/testSupport/testFakes';
import { BackButtonRegistry } from '@/shared/backButton';
import MainSessionProgressElementView from './MainSessionProgressElementView.vue';

vi.mock('vue-router', async (original) => ({
  ...(await original<typeof import('vue-router')>()),
  useRoute: () => ({ params: { elementId: 's1-info' }, name: 'main.session.progress.element' }),
}));

// The page frame and the markdown view are stood in for: the frame shows its title, the text
// shows its source and whether embedded players must wait.
const SessionPage = defineComponent({
  name: 'SessionPage',
  props: { title: { type: String, default: '' } },
  setup(props, { slots }) {
    return () => h('div', [h('h1', { 'data-testid': 'title' }, props.title), slots.default?.()]);
  },
});
const SessionText = defineComponent({
  name: 'SessionText',
  props: { source: { type: String, default: '' }, avoidIframes: Boolean },
  setup(props) {
    return () => h('div', { 'data-avoid-iframes': String(props.avoidIframes) }, props.source);
  },
});

function record(): Fields {
  return {
    session: { id: 's1', status: 'Started', initializedBy: 'me' },
    story: { id: 'st', content: { title: 'Story' } },
    challenges: [{ id: 'c1', content: { title: 'Square' } }],
    attendees: [{ id: 'att-me', accountId: 'me', username: 'Me' }],
    elements: [
      {
        id: 's1-info',
        elementId: 'info',
        challengeId: 'c1',
        t: 'Info',
        content: { title: 'Welcome', description: 'Watch the clip.' },
      },
    ],
  };
}

function mountScreen() {
  const bus = new EventBus();
  const fake = createFakeSessionApi(bus);
  const session = new QzMivoSession({ bus, api: fake.api, user: createFakeUser({ id: 'me' }) });
  session.set(record());
  const services = {
    bus,
    qzMivoSession: session,
    qzMivoUser: createFakeUser({ id: 'me' }),
    qzTranslate: { translate: (key: string) => key },
    qzDialog: { open: vi.fn(() => Promise.resolve(undefined)) },
    navigation: { go: vi.fn() },
    backButtons: new BackButtonRegistry(),
    timers: systemTimers,
  };
  const wrapper = mount(MainSessionProgressElementView, {
    global: {
      plugins: [{ install: (app) => provideServices(app, services as never) }],
      stubs: { SessionPage, SessionText },
    },
  });
  /** Runs the screen's Ionic page hooks as the router outlet does. */
  const fire = (hook: 'onIonViewDidEnter' | 'onIonViewWillLeave') => {
    const instance = (wrapper.vm as ComponentPublicInstance).$;
    const hooks = (instance.exposed as Record<string, Array<() => void>> | null)?.[hook] ?? [];
    for (const run of hooks) run();
  };
  return { wrapper, session, fire };
}

describe('the element screen', () => {
  it('shows what a merge changed without being told', async () => {
    const { wrapper, session } = mountScreen();
    expect(wrapper.get('[data-testid="title"]').text()).toBe('Welcome');
    session.merge({
      elements: [
        {
          id: 's1-info',
          elementId: 'info',
          challengeId: 'c1',
          t: 'Info',
          content: { title: 'Welcome back', description: 'A new clip.' },
        },
      ],
    });
    await nextTick();
    expect(wrapper.get('[data-testid="title"]').text()).toBe('Welcome back');
    expect(wrapper.get('[data-testid="element-description"]').text()).toBe('A new clip.');
  });

  it('lets embedded players play only while it is shown, and holds them once it is left', async () => {
    const { wrapper, fire } = mountScreen();
    const avoid = () => wrapper.get('[data-testid="element-description"]').attributes('data-avoid-iframes');
    expect(avoid()).toBe('true');
    fire('onIonViewDidEnter');
    await nextTick();
    expect(avoid()).toBe('false');
    // The player moves to the map or the score tab: the screen is kept but hidden.
    fire('onIonViewWillLeave');
    await nextTick();
    expect(avoid()).toBe('true');
  });
});
