// @vitest-environment jsdom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { EventBus } from '@/core/bus';
import { abortable } from '@/core/pending';
import { provideServices, type AppServices } from '@/frame/useService';
import { QzMivoSessionUserInput, type UserInput } from '@/game/qzMivoSessionUserInput';
import Feed from './QzMivoMarkdownAssetElementSolutionUserInput.vue';
import { feedOptions } from './feedOptions';

/**
 * Fixed clock for the stubbed timers. The answers' times are written relative to it, so `NOW -
 * 60_000` is an answer that feedCards gives an age of -60 seconds.
 */
const NOW = 1_700_000_000_000;

/**
 * Mounts the real view over a real user-input service, with only the request, clock, translation
 * and address builders stubbed. `calls` records what was requested, and `feed` is the very
 * instance the view uses, so a test can spy on it.
 */
function mountFeed(answers: UserInput[], options: Record<string, string | number | boolean> = {}) {
  const calls: Array<{ elementId: string; limit?: number }> = [];
  const bus = new EventBus();
  // These timers never run their callbacks, so no later poll can add a request to `calls` or leave
  // a handle running after the test.
  const timers = {
    setTimeout: () => 0,
    clearTimeout: () => {},
    setInterval: () => 0,
    clearInterval: () => {},
    now: () => NOW,
  };
  const feed = new QzMivoSessionUserInput({
    bus,
    api: {
      getUserInput: (_sid, elementId, _since, limit) => {
        calls.push({ elementId, limit });
        // The answer is already settled and the cancel function does nothing, so flushing promises
        // is enough to bring the answers to the view.
        return abortable(Promise.resolve({ data: answers }), () => {});
      },
    },
    sessionId: () => 'S1',
    interval: () => 20_000,
    timers,
  });
  const services = {
    bus,
    timers,
    qzMivoSessionUserInput: feed,
    qzTranslate: { translate: (key: string) => key },
    qzMivoUserAvatarUrl: (id: string, size?: string) => `/v2/account/${id}/avatar?v=${size}`,
    qzMivoPublicUserInputMediaUrlByElementId: (id: string, size?: string) =>
      `/v2/pub/session/input/${id}?v=${size}`,
  } as unknown as AppServices;
  const wrapper = mount(Feed, {
    props: {
      type: 'elementSolutionUserInput',
      payload: 'task-1',
      options,
      typeSettings: {},
      avoidIframes: false,
    },
    global: { plugins: [{ install: (app) => provideServices(app, services) }] },
  });
  return { wrapper, calls, feed };
}

describe('the answer feed in a story text', () => {
  it('shows other players’ answers as plain text, with author, time and photo as asked', async () => {
    // HTML, Markdown and a placeholder in one string: each would change or vanish if the answer
    // went through a renderer instead of being shown as text.
    const hostile = '<img src=x onerror="window.__pwned=1"> **bold** {{i:score}}';
    const { wrapper, calls } = mountFeed(
      [
        {
          id: 'a1',
          processedAt: NOW - 60_000,
          text: hostile,
          screenName: 'Eve',
          avatar: 'm'.repeat(36),
          accountId: 'acc-e',
          file: true,
        } as UserInput,
        { id: 'a2', processedAt: NOW - 120_000, text: 'Second', screenName: 'Bob' },
      ],
      { limit: 5, user: true, date: true },
    );
    await flushPromises();
    expect(calls).toEqual([{ elementId: 'task-1', limit: 5 }]);
    const cards = wrapper.findAll('[data-testid="user-input-card"]');
    expect(cards).toHaveLength(2);
    // The exact match shows that all three notations stayed literal; the missing `img` inside the
    // quote shows that the HTML was not parsed into elements.
    expect(cards[0].get('blockquote').text()).toBe(hostile);
    expect(cards[0].find('blockquote img').exists()).toBe(false);
    expect(cards[0].find('.qz-user-input-name').text()).toBe('Eve');
    expect(cards[0].get('.qz-user-input-avatar').attributes('src')).toBe('/v2/account/acc-e/avatar?v=thumb');
    expect(cards[0].get('.qz-user-input-photo').attributes('src')).toBe('/v2/pub/session/input/a1?v=l');
    // The second answer has neither `file` nor `avatar`, which covers the cards without a photo
    // and with the icon in place of a picture.
    expect(cards[1].find('.qz-user-input-photo').exists()).toBe(false);
    expect(cards[1].find('.qz-user-input-avatar').classes()).toContain('icon-avatar-cat-circled');
  });

  it('hides author and time unless the options ask for them, and stops polling when removed', async () => {
    const { wrapper, feed } = mountFeed([{ id: 'a1', processedAt: NOW, text: 'Hi', screenName: 'Eve' }]);
    await flushPromises();
    expect(wrapper.find('.qz-user-input-header').exists()).toBe(false);
    // Spied on after mounting and before unmounting, so the recorded call comes from the removal.
    const unregister = vi.spyOn(feed, 'unregisterElementWithUserInputSolution');
    wrapper.unmount();
    expect(unregister).toHaveBeenCalledWith('task-1');
  });

  it('reads its options with the defaults', () => {
    expect(feedOptions({})).toEqual({ limit: 10, layout: 'list', user: false, date: false });
    expect(feedOptions({ limit: '3', user: 'true', date: true })).toMatchObject({
      limit: 3,
      user: true,
      date: true,
    });
    // -2 is an integer but not above zero, and 'many' becomes NaN, which is no integer; both
    // therefore end at the default of 10.
    expect(feedOptions({ limit: -2 }).limit).toBe(10);
    expect(feedOptions({ limit: 'many' }).limit).toBe(10);
  });
});
