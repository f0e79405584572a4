/**
 * The scan flow during play: read a code (the device scanner, or typed in a browser), recognise
 * the app's address and let the session process its path. The recognition and the path handler
 * belong to the scan services; where a build lacks them, the session's own secret-task and coin
 * operations are used for the two paths that matter inside a story.
 */
import { ignoreDialogClosed } from '../../../core/ignore';
import { getErrorDialogKind, type ApiErrorRecord } from '../../../backend/qzMivoApiErrors';
import type { QzMivoSession } from '../../../game/qzMivoSession';
import type { DialogPort } from '../../screenPorts';

export type ScanSource = 'qrCode' | 'link';

export interface ScanSessionStore {
  get: QzMivoSession['get'];
  getConfig?(path?: string): unknown;
  processElementWithSecret(path: string): PromiseLike<unknown>;
  solveTaskSecret(sessionId: string | undefined, elementId: string, secret: string): PromiseLike<unknown>;
  collectCoin(sessionId: string | undefined, elementId: string, secret: string): PromiseLike<unknown>;
}

export interface ScanDeps {
  isNative: boolean;
  /** `qzBarCodeScannerNative`. */
  nativeScanner?: { scan(): PromiseLike<unknown> };
  /** `qzBarCodeScanner` with `fakeScan`. */
  fakeScanner?: { fakeScan(): PromiseLike<unknown> };
  /** `qzMivoBarCodeScanner`: recognises the address and calls the path handler with its path. */
  recogniser?: {
    processScanResult(
      text: string,
      onPath: (path: string) => unknown,
      onError?: (error: unknown) => unknown,
    ): unknown;
    /** Reads a code with the reader of the platform and hands its path to the handler. */
    scan?(onPath: (path: string) => unknown): PromiseLike<unknown>;
  };
  session: ScanSessionStore;
  dialog: DialogPort;
  translate(key: string, params?: Record<string, unknown>): string;
}

/** The scan path of an address of this app: "/h/" followed by the kind and the rest. */
const SCAN_PATH = /\/h\/[a-z](?:\/[^?#\s]*)?/;

export function scanPathOf(text: string): string | undefined {
  return SCAN_PATH.exec(text)?.[0];
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value && typeof value === 'object' && typeof (value as { text?: unknown }).text === 'string')
    return (value as { text: string }).text;
  return '';
}

/** A rejection without an error value means the player cancelled or was told already. */
class Silent {}

export function createSessionScan(deps: ScanDeps) {
  const t = deps.translate;
  const appTitle = () => t('___APP_TITLE___');

  async function read(): Promise<string> {
    if (deps.isNative && deps.nativeScanner) return textOf(await deps.nativeScanner.scan());
    if (deps.fakeScanner) return textOf(await deps.fakeScanner.fakeScan());
    const typed = await deps.dialog.open('simple-prompt', {
      name: 'fake-scan',
      data: {
        message: t('Please type in decoded QR code information!'),
        inputTextLabel: t('Decoded QR code:'),
        showButtonCancel: true,
      },
    });
    return textOf(typed);
  }

  /** The session's own handling of a task secret or a coin, where the scan services are missing. */
  function handlePath(path: string, source: ScanSource): PromiseLike<unknown> {
    const store = deps.session;
    if (typeof store.getConfig?.('processScanResult') === 'function') {
      return store.processElementWithSecret(path);
    }
    const [, , kind, first = '', second = ''] = path.split('/');
    const pieces = [decodeURIComponent(first), decodeURIComponent(second)];
    if (kind === 't') {
      const element = store.get('elementBy', 'elementId', pieces[0]);
      if (element?.id != null && element.id !== '')
        return store.solveTaskSecret(undefined, element.id, pieces[1]);
      const invalid =
        source === 'link'
          ? t('The ___APP_TITLE___ link you just clicked contains invalid data!', { appTitle: appTitle() })
          : t('This ___APP_TITLE___ QR code contains invalid data.', { appTitle: appTitle() });
      void deps.dialog.open('error', { data: { message: invalid } })?.catch(ignoreDialogClosed);
      return Promise.reject(new Silent());
    }
    if (kind === 'c') return store.collectCoin(undefined, pieces[0], pieces[1]);
    const message =
      source === 'link'
        ? t('This link can only be used within a story.')
        : t('This is not a ___APP_TITLE___ QR code.', { appTitle: appTitle() });
    void deps.dialog.open('error', { data: { message } })?.catch(ignoreDialogClosed);
    return Promise.reject(new Silent());
  }

  function report(error: unknown, source: ScanSource): void {
    if (error instanceof Silent || error == null) return;
    const record = error as ApiErrorRecord;
    if (record.status === -1) return;
    const fallback =
      source === 'link'
        ? t('The ___APP_TITLE___ link you just clicked contains invalid data!', { appTitle: appTitle() })
        : t('This ___APP_TITLE___ QR code contains invalid data.', { appTitle: appTitle() });
    const message = typeof record.message === 'string' && record.message ? record.message : fallback;
    void deps.dialog.open(getErrorDialogKind(record), { data: { message } })?.catch(ignoreDialogClosed);
  }

  const onPath = (source: ScanSource) => (path: string) =>
    Promise.resolve(handlePath(path, source)).then(
      () => undefined,
      (error) => report(error, source),
    );

  async function process(text: string, source: ScanSource): Promise<void> {
    if (deps.recogniser) {
      await deps.recogniser.processScanResult(text, onPath(source));
      return;
    }
    const path = scanPathOf(text);
    if (!path) {
      void deps.dialog
        .open('error', {
          data: { message: t('This is not a ___APP_TITLE___ QR code.', { appTitle: appTitle() }) },
        })
        ?.catch(ignoreDialogClosed);
      return;
    }
    await onPath(source)(path);
  }

  /** Reads a code (or takes the text of an opened link) and processes it within the session. */
  return async function scan(source: ScanSource, text?: string): Promise<void> {
    if (text === undefined && deps.recogniser?.scan) {
      // The scan service picks the reader: the device scanner, the browser camera or typing.
      await deps.recogniser.scan(onPath(source));
      return;
    }
    let decoded = text;
    if (decoded === undefined) {
      try {
        decoded = await read();
      } catch {
        return;
      }
    }
    if (!decoded) return;
    await process(decoded, source);
  };
}
