import { defineComponent, h, type Component, type PropType } from 'vue';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineCardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as defineCardTitle } from '@ionic/core/components/ion-card-title.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as defineMenuToggle } from '@ionic/core/components/ion-menu-toggle.js';
import { defineCustomElement as defineThumbnail } from '@ionic/core/components/ion-thumbnail.js';

/**
 * Ionic elements for the lazily loaded screens, used as plain custom elements. The Vue wrappers of
 * @ionic/vue all live in one module, which the start screen needs, so every wrapper the app uses
 * would otherwise load with the start screen; these load with the screens that show them.
 * Attributes and properties pass through. Ionic's events keep their names ("ionInput") where Vue
 * would listen for "ion-input", so `@ion-input`/`@ionInput` listeners are handed on under the
 * name Ionic sends; the text fields take `v-model` as well.
 */
function element(tag: string, define: () => void, model = false): Component {
  return defineComponent({
    name: tag,
    inheritAttrs: false,
    props: {
      modelValue: { type: [String, Number, null] as PropType<string | number | null>, default: undefined },
    },
    emits: ['update:modelValue'],
    setup(props, { attrs, slots, emit }) {
      define();
      const onModel = (event: Event) =>
        emit('update:modelValue', String((event.target as { value?: unknown } | null)?.value ?? ''));
      return () => {
        const data: Record<string, unknown> = {};
        for (const [key, value] of Object.entries(attrs))
          data[/^onIon[A-Z]/.test(key) ? `on:ion${key.slice(5)}` : key] = value;
        if (model && props.modelValue !== undefined) {
          data.value = props.modelValue;
          const own = data['on:ionInput'];
          data['on:ionInput'] = own ? [onModel, own].flat() : onModel;
        }
        return h(tag, data, slots.default?.());
      };
    },
  });
}

/**
 * A definition that loads with the first element of its kind: the text fields' code is large and
 * only forms need it. The element upgrades once it is there, keeping what was set on it before.
 */
function onFirstUse(load: () => Promise<{ defineCustomElement(): void }>): () => void {
  let asked = false;
  return () => {
    if (asked) return;
    asked = true;
    void load().then(
      (m) => m.defineCustomElement(),
      () => (asked = false),
    );
  };
}

export const IonCard = element('ion-card', defineCard);
export const IonCardContent = element('ion-card-content', defineCardContent);
export const IonCardHeader = element('ion-card-header', defineCardHeader);
export const IonCardTitle = element('ion-card-title', defineCardTitle);
export const IonInput = element(
  'ion-input',
  onFirstUse(() => import('@ionic/core/components/ion-input.js')),
  true,
);
export const IonItem = element('ion-item', defineItem);
export const IonList = element('ion-list', defineList);
export const IonMenu = element('ion-menu', defineMenu);
export const IonMenuButton = element('ion-menu-button', defineMenuButton);
export const IonMenuToggle = element('ion-menu-toggle', defineMenuToggle);
export const IonTextarea = element(
  'ion-textarea',
  onFirstUse(() => import('@ionic/core/components/ion-textarea.js')),
  true,
);
export const IonThumbnail = element('ion-thumbnail', defineThumbnail);
