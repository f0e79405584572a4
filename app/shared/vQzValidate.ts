import type { Directive } from 'vue';
import type { QzValidate } from './qzValidate';

const DETACH = Symbol('qzValidate');

/**
 * `v-qz-validate` on a form. Installed in `created`, before Vue adds the form's own listeners, so
 * an invalid submission never reaches the screen's `@submit` handler.
 */
export function createValidateDirective(qzValidate: QzValidate): Directive<HTMLFormElement> {
  type El = HTMLFormElement & { [DETACH]?: () => void };
  return {
    created(el: El) {
      el[DETACH] = qzValidate.attach(el);
    },
    unmounted(el: El) {
      el[DETACH]?.();
    },
  };
}
