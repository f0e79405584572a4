import { ignoreDialogClosed } from '@/core/ignore';
import { onUnmounted, ref, watch } from 'vue';
import { useService } from '@/frame/useService';
import { browserImageTools, checkAvatarFile } from './avatarFile';

/**
 * The browser side of an image picker (the avatar, a task's photo): the hidden file input, the
 * drop area's state, the preview of the picked image, and the check of a chosen or dropped file,
 * which reports a refused file in an error dialog and hands an accepted one to `onPick`.
 */
export function useImagePick(options: {
  image: () => Blob | string | undefined;
  maxBytes: () => number | undefined;
  onPick: (file: Blob) => void;
}) {
  const dialog = useService('qzDialog');
  const tools = useService('qzTools');
  const input = ref<HTMLInputElement | null>(null);
  const dragging = ref(false);
  const preview = ref('');
  const release = () => {
    if (preview.value.startsWith('blob:')) URL.revokeObjectURL(preview.value);
  };
  watch(
    options.image,
    (next) => {
      release();
      preview.value = next instanceof Blob ? URL.createObjectURL(next) : (next ?? '');
    },
    { immediate: true },
  );
  onUnmounted(release);

  async function accept(files: FileList | null | undefined): Promise<void> {
    const result = await checkAvatarFile(
      files,
      { maxBytes: options.maxBytes(), humanSize: (b) => tools.getHumanReadableFileSize(b) },
      browserImageTools,
    );
    if (input.value) input.value.value = '';
    if (!result.ok) {
      void dialog.open('error', { data: { message: result.message } })?.catch(ignoreDialogClosed);
      return;
    }
    options.onPick(result.file);
  }

  function onDrop(event: DragEvent): void {
    dragging.value = false;
    void accept(event.dataTransfer?.files);
  }

  return { input, dragging, preview, accept, onDrop };
}
