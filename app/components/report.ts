import { ignoreDialogClosed } from '../core/ignore';
import { getErrorDialogKind } from '../backend/qzMivoApiErrors';
import type { DialogPort, ErrorRecord, TranslatePort } from './screenPorts';

/**
 * Shows a failed request with its own message or the screen's fallback. A failure without a
 * response (status -1) has been reported by the failure policy already, so nothing is shown.
 */
export function reportFailure(
  dialog: DialogPort,
  t: TranslatePort,
  error: unknown,
  fallbackKey: string,
): void {
  const record = (error ?? undefined) as ErrorRecord;
  if (record?.status === -1) return;
  const message = typeof record?.message === 'string' && record.message ? record.message : '';
  void dialog
    .open(getErrorDialogKind(record), {
      data: { message: message || t.translate(fallbackKey) },
    })
    ?.catch(ignoreDialogClosed);
}

/** Opens a message dialog and swallows its rejection on a plain close. */
export function showMessage(dialog: DialogPort, kind: string, message: string, name?: string): void {
  void dialog.open(kind, { ...(name ? { name } : {}), data: { message } })?.catch(ignoreDialogClosed);
}
