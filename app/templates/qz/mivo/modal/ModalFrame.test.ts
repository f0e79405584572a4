// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { EventBus } from '@/core/bus';
import { provideServices, type AppServices } from '@/frame/useService';
import deu from '@/public/locales-final/deu.json';
import ModalFrame from './ModalFrame.vue';

/**
 * Mounts the frame with a translator that looks a key up in `texts` and otherwise returns the key
 * itself, so without texts the English keys appear as labels.
 */
function frame(texts: Record<string, string> = {}) {
  const services = {
    bus: new EventBus(),
    qzTranslate: { translate: (key: string) => texts[key] ?? key },
  } as unknown as AppServices;
  return mount(ModalFrame, {
    props: { title: 'Activate Account' },
    slots: { default: '<p>body</p>' },
    global: { plugins: [{ install: (app) => provideServices(app, services) }] },
  });
}

describe('the modal frame', () => {
  it('has one close glyph and the accessible name "Close"', async () => {
    const wrapper = frame();
    const button = wrapper.get('[data-testid="modal-close"]');
    // The label has to carry the name alone, since the button is expected to hold no text.
    expect(button.attributes('aria-label')).toBe('Close');
    // One glyph only, hidden from assistive technology; no text fallback beside it.
    expect(button.findAll('span').map((s) => s.classes())).toEqual([['icon-close']]);
    expect(button.text()).toBe('');
    await button.trigger('click');
    expect(wrapper.emitted('close')).toHaveLength(1);
  });

  it('names the close button in the display language', () => {
    // Checks the shipped locale entry first: if it were missing, the translator would fall back to
    // 'Close' and the label check would fail for a less obvious reason.
    expect(deu.Close).toBe('Schließen');
    const button = frame(deu).get('[data-testid="modal-close"]');
    expect(button.attributes('aria-label')).toBe('Schließen');
  });
});
