import DOMPurify from 'dompurify';
import { IonicVue } from '@ionic/vue';
import { createApp, h } from 'vue';
import type { EventBus } from '../../core/bus';
import type { QzDialog } from '../../shared/qzDialog';
import { provideServices, type AppServices } from '../../frame/useService';
import QzDialogHost from './QzDialogHost.vue';
import type { DialogContext, VueDialogKit } from './vueDialogKit';

export interface DialogHostOptions {
  kit: VueDialogKit;
  qzDialog: QzDialog;
  bus: EventBus;
  translate: (key: string, parameters?: Record<string, unknown>) => string;
  trapFocus: boolean;
  target?: HTMLElement;
  /** The app's services: message dialogs then render their texts as markdown in their scope. */
  services?: AppServices;
}

/** Messages are HTML from translations and the backend: sanitised, HTML profile only, no styles. */
export function sanitizeMessage(message: unknown): string {
  if (message === undefined || message === null) return '';
  return DOMPurify.sanitize(String(message), {
    USE_PROFILES: { html: true },
    FORBID_ATTR: ['style'],
    FORBID_TAGS: ['style', 'form', 'input', 'textarea', 'select', 'button'],
    // Web, mail and phone links only (relative links stay).
    ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
    // A message must not take the id of a dialog (the host finds dialogs by id) or a global's name.
    SANITIZE_NAMED_PROPS: true,
    ALLOW_DATA_ATTR: false,
  });
}

/** Mounts the dialog host as its own small app on the page; answers the unmount. */
export function mountDialogHost(options: DialogHostOptions): () => void {
  const target = options.target ?? document.body.appendChild(document.createElement('div'));
  target.classList.add('qz-dialog-root');
  const context: DialogContext = {
    dialog: options.qzDialog,
    bus: options.bus,
    translate: options.translate,
    toHtml: sanitizeMessage,
    markdown: !!options.services,
  };
  const app = createApp({
    render: () => h(QzDialogHost, { kit: options.kit, context, trapFocus: options.trapFocus }),
  });
  app.use(IonicVue);
  if (options.services) provideServices(app, options.services);
  app.mount(target);
  return () => app.unmount();
}
