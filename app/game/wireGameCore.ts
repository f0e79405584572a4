/**
 * Creates the game core's services and subscribes their app-wide handlers: the session store
 * with its settings, the dynamic-element flow, the error tables for `qzMivoApi` and the failure
 * policy. The composition root calls this once and keeps the answered services.
 */
import type { EventBus } from '../core/bus';
import type { TimerProvider } from '../core/timers';
import type { AppStoreEntry, DialogPort, FailurePolicyDeps } from '../backend/failurePolicy';
import { ignoreUnavailable } from '../core/ignore';
import { createScannerErrorReporter } from '../backend/scannerErrors';
import { LazyFailurePolicy } from '../backend/lazyFailurePolicy';
import { createErrorTables, type ApiErrorRecord, type Translate } from '../backend/qzMivoApiErrors';
import type { AppLifecycle, CookieJar, PageCookies } from '../platform/types';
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
  platform: { lifecycle: AppLifecycle; cookieJar: CookieJar; pageCookies: PageCookies };
  sessionClient: SessionApiClient;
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
  /** When to load the failure policy ahead of the first failure: at once unless told. */
  later?: (run: () => void) => void;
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

  const csrfCookie = deps.csrfCookieName ?? 'csrfToken';
  // The policy's code loads with the first failure, or when `later` says (the app: after the first
  // screen, so that a failure without connection finds it there).
  const failurePolicy = new LazyFailurePolicy({
    bus,
    dialog: deps.dialogs,
    translate: deps.translate,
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
  (deps.later ?? ((run) => run()))(() => void failurePolicy.load().catch(ignoreUnavailable));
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
