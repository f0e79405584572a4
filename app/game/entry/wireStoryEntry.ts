/**
 * Creates the story-entry and scan services and wires them to each other, to the session store and
 * to the start-up's link channels. The composition root calls this once.
 */
import { ROUTES, routePath } from '@mivo/protocol/routes';
import type { ApiErrorRecord } from '../../backend/qzMivoApiErrors';
import type { ActivationHolder } from '../../frame/startup';
import type { BarcodeScannerDevice } from '../../platform/barcode';
import { scanLinkPattern } from '../../config/config';
import { browserCodeReader, type CameraOutcome } from '../scan/codeReaders';
import { QzBarCodeScanner } from '../scan/qzBarCodeScanner';
import type { CameraPermission, QzBarCodeScannerNative } from '../scan/qzBarCodeScannerNative';
import { QzMivoBarCodeScanner } from '../scan/qzMivoBarCodeScanner';
import type {
  QzMivoMobileBarCodeScanner,
  ScanPaths,
  ScanSessionStore,
  ScanSource,
} from '../scan/qzMivoMobileBarCodeScanner';
import { QzMivoQr } from '../scan/qzMivoQr';
import {
  QzMivoMobileDashboard,
  settled,
  type AddToLibraryModal,
  type DashboardUser,
  type StartModal,
} from './qzMivoMobileDashboard';
import {
  QzMivoMobileSessionEntry,
  type DynamicElementFlow,
  type EntrySessionStore,
  type QzMivoMobileSessionEntryDeps,
} from './qzMivoMobileSessionEntry';
import { QzMivoPublic } from './qzMivoPublic';

type Translate = (key: string, params?: Record<string, unknown>) => string;
type Lookup = (token: string, options?: Record<string, unknown>) => PromiseLike<{ data?: unknown }>;

export interface StoryEntryDeps {
  config: {
    api: { url?: string; paths: { hash: ScanPaths } };
    scan: { matchPatternHash: RegExp };
    app: {
      state?: Record<string, unknown>;
      dialog?: { dashboard?: { 'story-already-active'?: boolean } };
      modal?: { dashboard?: { 'start-new-story'?: boolean } };
    };
  };
  isNative: boolean;
  /** The page's own host ("127.0.0.1:8080") in a browser: links to the server that serves the app. */
  pageHost?: string;
  session: ScanSessionStore & EntrySessionStore & { setConfig(path: string, value: unknown): void };
  user: DashboardUser;
  publicClient: { getByVoucherToken: Lookup; getByOrderToken: Lookup };
  augmentError: (record: ApiErrorRecord) => ApiErrorRecord;
  dialogs: {
    open(kind: string, options?: Record<string, unknown>): Promise<unknown> | undefined;
    close(target: { name: string }): void;
  };
  translate: Translate;
  currentLang: () => string | undefined;
  navigation: QzMivoMobileSessionEntryDeps['navigation'];
  backButtons: { register(priority: number, action: () => void): () => void };
  storage: QzMivoMobileSessionEntryDeps['storage'];
  pageClasses?: QzMivoMobileSessionEntryDeps['pageClasses'];
  permission: CameraPermission;
  /** The device's barcode scanner; the ML Kit plugin's when none is given. */
  barcodeDevice?: BarcodeScannerDevice;
  /** The scanner error reporter (error dialogs of the scan codes). */
  validateScannerError: (code: unknown) => void;
  modals: { start: StartModal; addToLibrary: AddToLibraryModal };
  camera: { hasCamera(): Promise<boolean>; open(): Promise<CameraOutcome> };
  /** The game core's dynamic-element flow, handed on by `qzMivoMobileSession`. */
  dynamic: DynamicElementFlow;
  startup: {
    connect(parts: { activation?: ActivationHolder; processLink?: (url: string) => unknown }): void;
  };
}

export function wireStoryEntry(deps: StoryEntryDeps) {
  const { config } = deps;
  const qzMivoPublic = new QzMivoPublic(deps.publicClient, deps.augmentError);
  const qzMivoMobileSession = new QzMivoMobileSessionEntry({
    dynamic: deps.dynamic,
    session: deps.session,
    user: deps.user,
    navigation: deps.navigation,
    dialogs: deps.dialogs,
    translate: deps.translate,
    appState: () => config.app.state,
    storage: deps.storage,
    pageClasses: deps.pageClasses,
  });

  const qzBarCodeScanner = new QzBarCodeScanner(deps.dialogs, deps.translate);
  // The device scanner and its plugin load with the first scan; a browser never needs them.
  let native: Promise<QzBarCodeScannerNative> | undefined;
  const loadNative = () =>
    (native ??= Promise.all([
      import('../scan/qzBarCodeScannerNative'),
      deps.barcodeDevice ?? import('../../platform/barcode').then((m) => new m.CapacitorBarcodeScanner()),
    ]).then(([{ QzBarCodeScannerNative: Native }, device]) => {
      const scanner = new Native({
        device,
        permission: deps.permission,
        backButtons: deps.backButtons,
        translate: deps.translate,
      });
      scanner.set('validateError', deps.validateScannerError);
      return scanner;
    }));
  const qzBarCodeScannerNative: Pick<QzBarCodeScannerNative, 'scan' | 'checkPermission' | 'read'> = {
    scan: (...args) => loadNative().then((n) => n.scan(...args)),
    checkPermission: (...args) => loadNative().then((n) => n.checkPermission(...args)),
    read: () => loadNative().then((n) => n.read()),
  };
  const readCode = deps.isNative
    ? () => qzBarCodeScannerNative.read()
    : browserCodeReader({
        hasCamera: () => deps.camera.hasCamera(),
        openCamera: () => deps.camera.open(),
        fakeScan: () => qzBarCodeScanner.fakeScan(),
      });
  const qzMivoBarCodeScanner = new QzMivoBarCodeScanner(readCode);
  qzMivoBarCodeScanner.set('matchPatternHash', config.scan.matchPatternHash);
  // In a browser the server that serves the app prints its own links, under whatever port it runs.
  if (!deps.isNative && deps.pageHost)
    qzMivoBarCodeScanner.set('extraPatterns', [scanLinkPattern(deps.pageHost)]);
  qzMivoBarCodeScanner.set('validateError', deps.validateScannerError);

  const qzMivoMobileDashboard: QzMivoMobileDashboard = new QzMivoMobileDashboard({
    user: deps.user,
    pub: qzMivoPublic,
    entry: qzMivoMobileSession,
    dialogs: deps.dialogs,
    translate: deps.translate,
    modals: () => deps.modals,
    scanner: qzMivoBarCodeScanner,
    pathHandler: () => qzMivoMobileBarCodeScanner,
    publicMediaUrl: (id, size) =>
      `${config.api.url ?? ''}${routePath(ROUTES.pub.file, { mediaId: id })}?v=${encodeURIComponent(size)}`,
    currentLang: deps.currentLang,
    switches: () => ({
      storyAlreadyActive: config.app.dialog?.dashboard?.['story-already-active'],
      startNewStory: config.app.modal?.dashboard?.['start-new-story'],
    }),
  });
  // The path handler (with every text of the scan cases) loads with the first code or link.
  let handler: Promise<QzMivoMobileBarCodeScanner> | undefined;
  const loadHandler = () =>
    (handler ??= import('../scan/qzMivoMobileBarCodeScanner').then(
      ({ QzMivoMobileBarCodeScanner: Handler }) =>
        new Handler({
          paths: config.api.paths.hash,
          user: deps.user,
          session: deps.session,
          dialogs: deps.dialogs,
          translate: deps.translate,
          activation: qzMivoMobileDashboard,
          entry: () => qzMivoMobileDashboard,
          pub: qzMivoPublic,
          currentLang: deps.currentLang,
          navigation: deps.navigation,
        }),
    ));
  const qzMivoMobileBarCodeScanner: Pick<QzMivoMobileBarCodeScanner, 'processScanResult'> = {
    processScanResult: (path: string, options?: { source?: ScanSource }) =>
      loadHandler().then((h) => h.processScanResult(path, options)),
  };

  const qzMivoQr = new QzMivoQr();
  qzMivoQr.set('hostUrl', config.api.url ?? '');
  qzMivoQr.set('hashPaths', config.api.paths.hash);

  // Inside a session, secret and coin codes go through the session store.
  deps.session.setConfig('processScanResult', (path: string) =>
    qzMivoMobileBarCodeScanner.processScanResult(path),
  );
  // Links that arrive before anyone is logged in, and the one that opened the app.
  deps.startup.connect({
    activation: {
      get: (key) => qzMivoMobileDashboard.get(key),
      set: (key, value) => qzMivoMobileDashboard.set(key, value),
    },
    processLink: (url) =>
      settled(
        qzMivoBarCodeScanner.processScanResult(url, (path) =>
          qzMivoMobileBarCodeScanner.processScanResult(path, { source: 'link' }),
        ),
      ),
  });

  return {
    qzMivoPublic,
    qzMivoMobileSession,
    qzMivoMobileDashboard,
    qzMivoBarCodeScanner,
    qzMivoMobileBarCodeScanner,
    qzBarCodeScanner,
    qzBarCodeScannerNative,
    qzMivoQr,
  };
}

export type StoryEntryServices = ReturnType<typeof wireStoryEntry>;
