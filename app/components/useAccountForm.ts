import { onMounted, onUnmounted, ref, type Ref } from 'vue';
import { useOptionalService } from '../frame/useService';

/**
 * Submission of an account form: the form validation runs first (and stops an invalid
 * submission), then the handler, one request at a time.
 */
export function useAccountForm(handler: () => Promise<unknown>) {
  const form: Ref<HTMLFormElement | null> = ref(null);
  const busy = ref(false);
  const validate = useOptionalService('qzValidate');
  let detach: (() => void) | undefined;
  onMounted(() => {
    if (form.value && validate) detach = validate.attach(form.value);
  });
  onUnmounted(() => detach?.());
  async function submit(): Promise<void> {
    if (busy.value) return;
    busy.value = true;
    try {
      await handler();
    } finally {
      busy.value = false;
    }
  }
  return { form, busy, submit };
}
