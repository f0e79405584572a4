import { inject } from 'vue';
import type { DialogItem } from '../../shared/qzDialog';
import { DIALOG_CONTEXT, type DialogContext } from './vueDialogKit';

/** The operations every dialog screen uses: texts, and settling its result. */
export function useDialogScreen(item: DialogItem) {
  const context = inject(DIALOG_CONTEXT) as DialogContext;
  const data = item.data ?? ({} as DialogItem['data']);
  return {
    context,
    data,
    t: (key: string, parameters?: Record<string, unknown>) => context.translate(key, parameters),
    /** A caption given in the data replaces the default text. */
    caption: (field: string, fallback: string) =>
      typeof data[field] === 'string' && data[field] ? (data[field] as string) : context.translate(fallback),
    html: (message: unknown) => context.toHtml(message),
    /** Fulfils the result, then closes. */
    resolve(value?: unknown) {
      data.deferred?.resolve(value);
      context.dialog.close(item);
    },
    /** Rejects the result, then closes. */
    reject() {
      data.deferred?.reject();
      context.dialog.close(item);
    },
    /** Closes; the close rejects unless the item has `resolveWhenClose`. */
    close() {
      context.dialog.close(item);
    },
  };
}
