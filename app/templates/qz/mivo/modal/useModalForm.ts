import { onMounted, onUnmounted, ref } from 'vue';
import { useAccountForm } from '@/components/useAccountForm';
import type { QzMivoModal } from './qzMivoModal';

/** The modal's entering animation must be over, or the focus is dropped. */
const FOCUS_DELAY_MS = 350;

/**
 * The form of an account modal: the arguments of a later opening refill it, the field bound to
 * `first` takes the focus once the modal is in, and a successful action closes the modal.
 */
export function useModalForm<Args extends unknown[]>(
  modal: QzMivoModal<Args>,
  fill: (args: Args) => void,
  action: () => Promise<boolean>,
) {
  const first = ref<{ focus(): unknown } | null>(null);
  const accountForm = useAccountForm(async () => {
    if (await action()) await modal.close();
  });
  onUnmounted(modal.onFill(fill));
  onMounted(() => setTimeout(() => first.value?.focus(), FOCUS_DELAY_MS));
  return { ...accountForm, first };
}

/** The address and code of an account link; both empty when the modal opens without a link. */
export function linkFields([email, code]: [string?, string?]) {
  return { email: email ?? '', code: code ?? '' };
}
