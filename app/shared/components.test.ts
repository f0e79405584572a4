// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, ref } from 'vue';
import { EventBus } from '../core/bus';
import { setDateLocale } from './dates';
import QzHumanRelTime from './QzHumanRelTime.vue';
import QzLangSwitch from './QzLangSwitch.vue';
import QzMivoFooterMetaNav from './QzMivoFooterMetaNav.vue';

const EN = { code: 'eng', name: 'English' };
const DE = { code: 'deu', name: 'Deutsch' };

/**
 * Plays the parent's part of a `v-model`: a code the switch emits is stored in `model` and handed
 * back as its `qzLang` prop, so the component goes on with the value it asked for.
 */
function langSwitch(qzLangs: Array<{ code: string; name: string }>, qzLang?: string, qzLabel?: string) {
  const model = ref<string | undefined>(qzLang);
  // The model handler may run during mount, before the wrapper exists.
  const box: { wrapper?: ReturnType<typeof mount> } = {};
  const wrapper = mount(QzLangSwitch, {
    props: {
      qzLangs,
      qzLang: model.value,
      qzName: 'storyLanguage',
      qzLabel,
      'onUpdate:qzLang': (v: string | undefined) => {
        model.value = v;
        // During mount `box.wrapper` is still undefined, so the optional call is skipped; `model`
        // has already taken the value by then.
        void box.wrapper?.setProps({ qzLang: v });
      },
    },
  });
  box.wrapper = wrapper;
  return { wrapper, model };
}

describe('qzLangSwitch', () => {
  it('with one entry is disabled and shows that entry', async () => {
    const { wrapper, model } = langSwitch([EN], 'eng');
    await nextTick();
    const select = wrapper.get('select');
    // A disabled select carries the attribute with an empty string as its value, so the test asks
    // for presence rather than a truthy value.
    expect(select.attributes('disabled')).toBeDefined();
    expect(wrapper.findAll('option').map((o) => o.text())).toEqual(['English']);
    expect(model.value).toBe('eng');
  });

  it('selects the first entry when the selected code is not in the list', async () => {
    // 'srp' matches neither entry, so the first one wins; Deutsch stands first so that the result
    // cannot be mistaken for an English default.
    const { model } = langSwitch([DE, EN], 'srp', 'Language');
    await nextTick();
    expect(model.value).toBe('deu');
  });

  it('follows list changes and the player choice; shows the label only when given', async () => {
    const { wrapper, model } = langSwitch([EN, DE], 'deu', 'Language');
    await nextTick();
    expect(wrapper.get('label').text()).toBe('Language');
    await wrapper.get('select').setValue('eng');
    expect(model.value).toBe('eng');
    // The list loses the chosen 'eng', which moves the selection to its new first entry. The empty
    // list further down has no first entry, hence undefined.
    await wrapper.setProps({ qzLangs: [DE] });
    await nextTick();
    expect(model.value).toBe('deu');
    await wrapper.setProps({ qzLangs: [] });
    await nextTick();
    expect(model.value).toBeUndefined();
    expect(langSwitch([EN]).wrapper.find('label').exists()).toBe(false);
  });
});

describe('qzHumanRelTime', () => {
  beforeEach(() => {
    // The fake timers must be in place before the mount, or the component's interval would run on
    // the real clock and escape the timer count.
    vi.useFakeTimers();
    setDateLocale('en');
  });
  afterEach(() => vi.useRealTimers());

  it('renders the relative time, again on every interval and on a language switch', async () => {
    const bus = new EventBus();
    const wrapper = mount(QzHumanRelTime, { props: { seconds: 120, bus } });
    expect(wrapper.text()).toBe('in 2 minutes');
    setDateLocale('de');
    bus.emit('qzLocale:setLang', 'deu');
    // Advancing by 0 ms lets the re-render finish without moving the clock, so the German text is
    // due to the bus event and not to an interval.
    await vi.advanceTimersByTimeAsync(0);
    expect(wrapper.text()).toBe('in 2 Minuten');
    // No event is emitted this time, so the return to English has to come from the interval within
    // the next second.
    setDateLocale('en');
    await vi.advanceTimersByTimeAsync(1000);
    expect(wrapper.text()).toBe('in 2 minutes');
    wrapper.unmount();
    // Unmounting must release both the interval and the bus listener, or each would outlive the
    // component.
    expect(vi.getTimerCount()).toBe(0);
    expect(bus.listenerCount('qzLocale:setLang')).toBe(0);
  });

  it('shows nothing for a value that is not a number', () => {
    expect(mount(QzHumanRelTime, { props: { seconds: 'soon' } }).text()).toBe('');
  });
});

describe('qzMivoFooterMetaNav', () => {
  it('opens the about page through the system browser and asks for the privacy modal', async () => {
    const openUrl = vi.fn();
    const wrapper = mount(QzMivoFooterMetaNav, {
      props: {
        // Other keys come back as themselves, so the "Mivo" in the link text can only stem from
        // the title key.
        translate: (k: string) => (k === '___APP_TITLE___' ? 'Mivo' : k),
        aboutUrl: 'https://about.example.test',
        openUrl,
      },
    });
    expect(wrapper.get('[data-testid="about"]').text()).toBe('More about Mivo');
    await wrapper.get('[data-testid="about"]').trigger('click');
    expect(openUrl).toHaveBeenCalledWith('https://about.example.test');
    await wrapper.get('[data-testid="privacy"]').trigger('click');
    expect(wrapper.emitted('privacy')).toHaveLength(1);
  });
});
