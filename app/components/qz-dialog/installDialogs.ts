import type { EventBus } from '../../core/bus';
import type { QzDialog } from '../../shared/qzDialog';
import type { AppServices } from '../../frame/useService';
import { registerSharedDialogKinds } from './kinds';
import { VueDialogKit } from './vueDialogKit';
import { mountDialogHost } from './mountDialogHost';

export interface InstallDialogsOptions {
  qzDialog: QzDialog;
  bus: EventBus;
  translate: (key: string, parameters?: Record<string, unknown>) => string;
  /** Focus stays inside the front dialog only in a browser. */
  isNative: boolean;
  /** The app's services, for the texts of message dialogs (markdown in their scope). */
  services?: AppServices;
}

/**
 * Configuration phase: registers the shared dialog kinds and gives the service its Vue kit at once;
 * the host that draws them mounts right after, so dialogs opened earlier appear when it mounts. It
 * travels with the start screen's code: loading it on its own cost a round trip before the first tap.
 */
export function installDialogs(options: InstallDialogsOptions): {
  kit: VueDialogKit;
  mounted: Promise<() => void>;
} {
  const kit = new VueDialogKit();
  options.qzDialog.useKit(kit);
  registerSharedDialogKinds(options.qzDialog);
  const mounted = Promise.resolve().then(() =>
    mountDialogHost({ ...options, kit, trapFocus: !options.isNative }),
  );
  return { kit, mounted };
}
