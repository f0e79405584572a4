import { IonicVue } from '@ionic/vue';
import { createApp, h, shallowRef } from 'vue';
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

type Purifier = (typeof import('dompurify'))['default'];
// The sanitiser loads with the first message that holds markup: most dialogs show plain text.
const purifier = shallowRef<Purifier>();
let purifierLoad: Promise<void> | undefined;

/** Loads the sanitiser of message markup (once); the drawn messages follow. */
export function loadMessageSanitizer(): Promise<void> {
  return (purifierLoad ??= import('dompurify').then(
    (m) => void (purifier.value = m.default),
    () => void (purifierLoad = undefined),
  ));
}

/**
 * Messages are HTML from translations and the backend: sanitised, HTML profile only, no styles.
 * Text without "<" holds no element and goes as it is (its entities are text). Until the sanitiser
 * has loaded, a message with markup shows its text without the tags; it is read reactively, so the
 * message is drawn again once the sanitiser is there.
 */
export function sanitizeMessage(message: unknown): string {
  if (message === undefined || message === null) return '';
  const text = String(message);
  if (!text.includes('<')) return text;
  const purify = purifier.value;
  if (!purify) {
    void loadMessageSanitizer();
    return text.replace(/<[^>]*>?/g, '');
  }
  return purify.sanitize(text, {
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
