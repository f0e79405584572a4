/**
 * Creates the game core's services and subscribes their app-wide handlers: the session store
 * with its settings, the dynamic-element flow, the error tables for `qzMivoApi` and the failure
 * policy. The composition root calls this once and keeps the answered services.
 */
import type { EventBus } from '../core/bus';
import { systemTimers, type TimerProvider } from '../core/timers';
import type { AppStoreEntry, DialogPort, FailurePolicyDeps } from '../backend/failurePolicy';
import {
  createScannerErrorReporter,
  NO_INTERNET_MESSAGE,
  QzMivoFailurePolicy,
} from '../backend/failurePolicy';
import { createErrorTables, type ApiErrorRecord, type Translate } from '../backend/qzMivoApiErrors';
import type { AppLifecycle, CookieJar, NetworkState, PageCookies } from '../platform/types';
import type { OfflineSessionDeps } from './offline/offlineSession';
import { OfflinePlayPort } from './offline/offlinePort';
import { QzMivoMobileSession, type NavigationPort } from './qzMivoMobileSession';
import { QzMivoSession, type SessionApiClient, type SessionUserPort } from './qzMivoSession';
import type { Fields } from './sessionRecord';

export interface GameCoreDeps {
  bus: EventBus;
  timers?: TimerProvider;
  config: {
    api: { url?: string; repetitiveCallInterval?: { maintenance?: number; session?: { get?: number } } };
    contact?: { email?: string };
    appStores?: AppStoreEntry[];
  };
  platform: {
    lifecycle: AppLifecycle;
    cookieJar: CookieJar;
    pageCookies: PageCookies;
    network?: Pick<NetworkState, 'onOnline' | 'isOnline'>;
  };
  sessionClient: SessionApiClient & {
    answerOptions?(
      sessionId: string,
      path: string,
      body: object,
    ): { headers?: Record<string, string> } | undefined;
  };
  /** The request layer; with it, a session whose story allows it plays on without a network. */
  http?: OfflineSessionDeps['http'];
  mivoApi: {
    getStatus: FailurePolicyDeps['api']['getStatus'];
    getAugmentedError(record: ApiErrorRecord): ApiErrorRecord;
    set(path: string, value: unknown): void;
  };
  auth: FailurePolicyDeps['auth'];
  user: SessionUserPort;
  startup: { runIdentityFlow(): unknown; logInAutomatically(): unknown };
  dialogs: DialogPort;
  navigation: NavigationPort;
  translate: Translate;
  openInSystemBrowser(url: string): void;
  reload(): void;
  openAppSettings(): void;
  scheduleRefresh?(): void;
  getMarkdownSettings?(kind: string): Fields | undefined;
  convertLangCode?(code: string, from: string, to: string): string;
  csrfCookieName?: string;
}

export function wireGameCore(deps: GameCoreDeps) {
  const { bus, platform, config } = deps;
  const qzMivoSession = new QzMivoSession({
    bus,
    api: deps.sessionClient,
    user: deps.user,
    augmentError: (record) => deps.mivoApi.getAugmentedError(record),
    timers: deps.timers,
    scheduleRefresh: deps.scheduleRefresh,
    translate: deps.translate,
    getMarkdownSettings: deps.getMarkdownSettings,
    convertLangCode: deps.convertLangCode,
  });
  const interval = config.api.repetitiveCallInterval?.session?.get;
  if (interval) qzMivoSession.setConfig('autoUpdateInterval', interval);

  const qzMivoMobileSession = new QzMivoMobileSession({
    session: qzMivoSession,
    navigation: deps.navigation,
    dialog: deps.dialogs,
    translate: deps.translate,
    getMarkdownSettings: deps.getMarkdownSettings,
  });

  const errorTables = createErrorTables({
    translate: deps.translate,
    getContactEmail: () => config.contact?.email,
    getSessionStatus: () => qzMivoSession.get('session.status'),
  });
  deps.mivoApi.set('getErrorMessage', errorTables.getErrorMessage);
  deps.mivoApi.set('getErrorType', errorTables.getErrorType);

  const offline = deps.http && wireOffline(deps, qzMivoSession);

  const csrfCookie = deps.csrfCookieName ?? 'csrfToken';
  const failurePolicy = new QzMivoFailurePolicy({
    bus,
    dialog: deps.dialogs,
    translate: deps.translate,
    answeredOnDevice: offline && ((url) => offline.coversUrl(url)),
    auth: deps.auth,
    api: deps.mivoApi,
    startup: {
      runIdentityFlow: () => void deps.startup.runIdentityFlow(),
      logInAutomatically: () => void deps.startup.logInAutomatically(),
    },
    clearCsrfCookie: () =>
      platform.lifecycle.isNative
        ? platform.cookieJar.deleteCookie(config.api.url ?? '', csrfCookie)
        : platform.pageCookies.remove(csrfCookie),
    platform: {
      getPlatformName: () => (platform.lifecycle.isNative ? platform.lifecycle.name : undefined),
      openInSystemBrowser: deps.openInSystemBrowser,
      reload: deps.reload,
    },
    getAppStores: () => config.appStores,
    maintenanceInterval: config.api.repetitiveCallInterval?.maintenance,
    timers: deps.timers,
  });
  const unsubscribe = [
    failurePolicy.install(),
    // An API version conflict ends the periodic update for good.
    bus.on('apiVersionConflict', () => qzMivoSession.stopAutoUpdate()),
  ];
  let disposed = false;
  void platform.lifecycle.ready().then(() => {
    if (disposed) return;
    unsubscribe.push(
      platform.lifecycle.onPause(() => qzMivoSession.pauseAutoUpdate()),
      platform.lifecycle.onResume(() => qzMivoSession.resumeAutoUpdate()),
    );
  });

  const validateScannerError = createScannerErrorReporter({
    dialog: deps.dialogs,
    translate: deps.translate,
    openAppSettings: deps.openAppSettings,
  });

  return {
    qzMivoSession,
    qzMivoMobileSession,
    /** Offline play's state for the screens (the "not yet confirmed" mark); absent without `http`. */
    qzMivoOffline: offline,
    /** After a start without a network: the last session back from the device, if it can go on. */
    resumeOffline: () =>
      offline
        ? offline.controller().then(
            (c) => c.resume(),
            () => false,
          )
        : Promise.resolve(false),
    failurePolicy,
    errorTables,
    validateScannerError,
    dispose() {
      disposed = true;
      for (const off of unsubscribe.splice(0)) off();
      qzMivoSession.dispose();
    },
  };
}

const PREPARE_DELAY_MS = 2_000;

/**
 * Offline play: a running session gets its package (when its story allows it); operations that
 * find no network are applied on the device; the queue goes out once the network is back.
 */
function wireOffline(deps: GameCoreDeps, session: QzMivoSession): OfflinePlayPort {
  const timers = deps.timers ?? systemTimers;
  const port = new OfflinePlayPort((p) =>
    import('./offline/offlineSession').then((m) => m.offlineFor(deps, session, p, timers)),
  );
  session.playOffline({
    covers: (id) => port.covers(id),
    controller: () => port.controller(),
    undecided: () =>
      void deps.dialogs.open('error', {
        name: 'error:NO_INTERNET_CONNECTION',
        data: { message: deps.translate(NO_INTERNET_MESSAGE) },
      }),
  });
  let running: string | undefined;
  session.subscribe(() => {
    const id = session.get('session.id');
    const sid = id == null || id === '' ? undefined : String(id);
    if (running !== undefined && sid !== running && port.covers(running)) {
      const gone = running;
      running = undefined;
      void port.controller().then((c) => c.left(gone));
    }
    if (sid === undefined || session.get('session.status') !== 'Started') return;
    if (sid !== running) {
      running = sid;
      // After the first screen of the story: the package, its media and the engine are no part of it.
      timers.setTimeout(() => {
        if (running === sid) void port.controller().then((c) => c.prepare(sid));
      }, PREPARE_DELAY_MS);
    } else if (port.covers(sid)) void port.controller().then((c) => c.changed());
  });
  const flush = () => {
    if (port.getSnapshot().pending > 0) void port.controller().then((c) => c.flush());
  };
  deps.platform.network?.onOnline(() => {
    flush();
    // A session that started without a network asks for its package now.
    const sid = running;
    if (sid && !port.covers(sid)) void port.controller().then((c) => c.prepare(sid));
  });
  deps.bus.on('apiCallSuccess', flush);
  deps.bus.on('qzMivoAuth:logOut', () => {
    running = undefined;
    void port.controller().then((c) => c.clear());
  });
  return port;
}
