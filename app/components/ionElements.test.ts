// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';

// The elements themselves are Ionic's; here only the wrappers' binding is under test, over
// stand-ins that, like Ionic's, carry their value as a property and take the value given before
// their definition arrived.
vi.mock('@ionic/core/components/ion-input.js', () => ({ defineCustomElement: () => standIn('ion-input') }));
vi.mock('@ionic/core/components/ion-textarea.js', () => ({
  defineCustomElement: () => standIn('ion-textarea'),
}));
function standIn(tag: string): void {
  if (!customElements.get(tag))
    customElements.define(
      tag,
      class extends HTMLElement {
        private current = '';
        constructor() {
          super();
          // Before the definition, Vue sets the value as an attribute (the element has no such
          // property yet); Ionic's elements read it from there, or from a property set early.
          this.current = this.getAttribute('value') ?? '';
          if (Object.prototype.hasOwnProperty.call(this, 'value')) {
            const before = (this as { value?: string }).value ?? '';
            delete (this as { value?: string }).value;
            this.current = before;
          }
        }
        get value(): string {
          return this.current;
        }
        set value(value: string) {
          this.current = value;
        }
      },
    );
}

const { IonInput, IonTextarea } = await import('./ionElements');

/** Ionic sends its events under their camel-case names, with the new value on the element. */
function type(el: Element, value: string): void {
  (el as HTMLElement & { value?: string }).value = value;
  el.dispatchEvent(new CustomEvent('ionInput', { bubbles: true }));
}

describe('the Ionic text fields', () => {
  it.each([
    ['ion-input', IonInput],
    ['ion-textarea', IonTextarea],
  ])('%s takes v-model and hands @ion-input listeners the events Ionic sends', async (tag, field) => {
    const text = ref('first');
    const heard: string[] = [];
    const wrapper = mount(
      defineComponent(
        () => () =>
          h(field, {
            modelValue: text.value,
            'onUpdate:modelValue': (value: string) => (text.value = value),
            onIonInput: (event: Event) => heard.push((event.target as HTMLInputElement).value),
          }),
      ),
      // In the document, so that the element upgrades when its definition arrives.
      { attachTo: document.body },
    );
    // The field's definition loads with its first use.
    await vi.waitFor(() => expect(customElements.get(tag)).toBeDefined());
    const el = wrapper.get(tag).element as HTMLElement & { value?: string };
    expect(el.value).toBe('first');
    type(el, 'second');
    await nextTick();
    expect(text.value).toBe('second');
    expect(heard).toEqual(['second']);
    text.value = 'third';
    await nextTick();
    expect(el.value).toBe('third');
    wrapper.unmount();
  });
});
