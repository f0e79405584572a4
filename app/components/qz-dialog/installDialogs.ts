import type { EventBus } from '../../core/bus';
import type { QzDialog } from '../../shared/qzDialog';
import type { AppServices } from '../../frame/useService';
import { registerSharedDialogKinds } from './kinds';
import { VueDialogKit } from './vueDialogKit';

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
 * the host that draws them loads in the background, so dialogs opened earlier appear when it mounts.
 */
export function installDialogs(options: InstallDialogsOptions): {
  kit: VueDialogKit;
  mounted: Promise<() => void>;
} {
  const kit = new VueDialogKit();
  options.qzDialog.useKit(kit);
  registerSharedDialogKinds(options.qzDialog);
  const mounted = import('./mountDialogHost').then(({ mountDialogHost }) =>
    mountDialogHost({ ...options, kit, trapFocus: !options.isNative }),
  );
  return { kit, mounted };
}
