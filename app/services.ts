import { ignoreUnavailable } from './core/ignore';
import { EventBus } from './core/bus';
import { systemTimers, type TimerProvider } from './core/timers';
import { CONFIG, DEPLOYMENT, type Config, type Deployment } from './config/config';
import { THEME } from './config/theme';
import type { Platform } from './platform/types';
import { QzNetwork, QzNetworkNative } from './backend/qzNetwork';
import { QzHttp } from './backend/qzHttp';
import { QzHttpNative } from './backend/qzHttpNative';
import type { HttpTransport } from './backend/transport';
import { QzMivoApiStatus } from './backend/qzMivoApiStatus';
import { QzMivoApi } from './backend/qzMivoApi';
import { QzMivoApiAuth } from './backend/qzMivoApiAuth';
import { QzMivoApiUser } from './backend/qzMivoApiUser';
import { QzMivoApiSession } from './backend/qzMivoApiSession';
import { QzMivoApiPublic } from './backend/qzMivoApiPublic';
import { DeviceCookieCapture } from './backend/cookieCapture';
import { QzMivoUser } from './account/qzMivoUser';
import { QzMivoAuth } from './account/qzMivoAuth';
import { QzDialog } from './shared/qzDialog';
import { BackButtonRegistry } from './shared/backButton';
import { createLocalisation, type Localisation } from './shared/localisation';
import type { LocaleLoader } from './shared/i18n';
import { MemoryNavigation } from './frame/memoryNavigation';
import type { Navigation } from './frame/ports';
import { AppStartup } from './frame/startup';
import { QzTools } from './shared/qzTools';
import type { LangCodeSystem } from './shared/languages';
import { QzValidate, QzValidateConfig, createValidationErrorCallback } from './shared/qzValidate';
import { createAccountModals } from './templates/qz/mivo/modal/accountModals';
import type { wireGameCore as WireGameCore } from './game/wireGameCore';
import { CapacitorSettingsPages } from './platform/device/capacitor';
import { installDialogBackButton, installIosDialogRepaint } from './shared/backButton';
import { createDevice } from './platform/device';
import { QzNative } from './shared/qzNative';
import { QzCameraNative } from './shared/qzCameraNative';
import { QzDeviceNative } from './shared/qzDeviceNative';
import { QzBrowseToNative, capacitorBrowser, windowBrowser } from './shared/qzBrowseToNative';
import { QzTrustedAsResourceUrl } from './shared/qzTrustedAsResourceUrl';
import { QzMivoSessionUserInput } from './game/qzMivoSessionUserInput';
import { createLazyMapServices } from './map/lazyMapServices';
import { QzMediaEmbeds } from './shared/media/embeds';
import { createFullScreen } from './shared/media/fullScreen';
import { createMediaModals } from './templates/qz/modal/mediaModals';

import { wireStoryEntry } from './game/entry/wireStoryEntry';
import { createStoryModals } from './templates/qz/mivo/modal/storyModals';
import { storyEntryDialogKinds } from './components/qz-dialog/storyEntryKinds';
import type { BarcodeScannerDevice } from './platform/barcode';
import { createContentServices } from './content/wireContent';
import { reloadWithUpdate } from './frame/serviceWorker';
import { wireAnswerDrafts } from './game/drafts';

export interface ServicesOptions {
  platform: Platform;
  config?: Config;
  deployment?: Deployment;
  timers?: TimerProvider;
  /** The screens' navigation; an in-memory one until a router is mounted. */
  navigation?: Navigation;
  /** HTTP transport of `qzHttp` (a fake in tests). */
  transport?: HttpTransport;
  /** Loader of the locale files (a fake in tests). */
  loadLocale?: LocaleLoader;
  /** The page's own address, against which relative URLs resolve. */
  pageUrl?: () => string;
  /** Switches the date library's locale (ISO 639-1). */
  setDateLocale?: (iso6391: string) => unknown;
  /**
   * The game core's factory. Handed in, so the app can load the game core as its own chunk beside
   * the start screen; it is still wired before any request is made.
   */
  wireGameCore: typeof WireGameCore;
  /** The device's barcode scanner (a fake in tests). */
  barcodeScanner?: BarcodeScannerDevice;
}

/** The host of an address ("127.0.0.1:8080"), if it is one. */
function safeHost(href: string | undefined): string | undefined {
  if (!href) return undefined;
  try {
    return new URL(href).host || undefined;
  } catch {
    return undefined;
  }
}

/**
 * Creates every service once and hands each its collaborators. Screens reach them by these names
 * through `useService`.
 */
export function createServices(options: ServicesOptions) {
  const { platform } = options;
  const config = options.config ?? CONFIG;
  const deployment = options.deployment ?? DEPLOYMENT;
  const timers = options.timers ?? systemTimers;
  const bus = new EventBus();
  const native = platform.lifecycle.isNative;

  const qzNetwork = native
    ? new QzNetworkNative(bus, platform.network)
    : new QzNetwork(bus, platform.network);
  const qzHttp = new QzHttp(bus, qzNetwork, {
    transport: options.transport,
    pageCookies: platform.pageCookies,
    pageUrl: options.pageUrl,
  });
  const qzHttpNative = new QzHttpNative(bus, qzNetwork, platform.fileTransfer, qzHttp);
  const qzMivoApiStatus = new QzMivoApiStatus(qzHttp);
  const qzMivoApi = new QzMivoApi(bus, qzMivoApiStatus);
  const qzMivoApiAuth = new QzMivoApiAuth(qzHttp);
  const qzMivoApiUser = new QzMivoApiUser(qzHttp);
  const qzMivoApiSession = new QzMivoApiSession(qzHttp);
  const qzMivoApiPublic = new QzMivoApiPublic(qzHttp);
  const cookieCapture = new DeviceCookieCapture(
    bus,
    platform.cookieJar,
    platform.pageCookies,
    qzHttp,
    qzHttpNative,
    {
      apiUrl: config.api.url,
      csrfCookieName: deployment.csrfCookieName,
      csrfHeaderName: deployment.csrfHeaderName,
      sessionCookieName: deployment.sessionCookieName,
    },
  );

  const qzMivoUser = new QzMivoUser(bus);
  const qzMivoAuth = new QzMivoAuth({
    bus,
    api: qzMivoApiAuth,
    mivoApi: qzMivoApi,
    user: qzMivoUser,
    keyValue: platform.keyValue,
    secure: platform.secure,
  });

  const localisation: Localisation = createLocalisation(bus, options.loadLocale);
  const { qzTranslate, qzLocale } = localisation;
  const translate = (key: string, params?: Record<string, unknown>) => qzTranslate.translate(key, params);

  const backButtons = new BackButtonRegistry();
  backButtons.attach(platform.backButton);
  const qzDialog = new QzDialog({ timers });
  const navigation = options.navigation ?? new MemoryNavigation();
  const accountModals = createAccountModals(backButtons);
  const qzTools = new QzTools({ timers });
  const qzValidateConfig = new QzValidateConfig();
  qzValidateConfig.set('onValidateCallback', createValidationErrorCallback({ dialog: qzDialog, translate }));
  const qzValidate = new QzValidate(qzValidateConfig);

  // Every drawn dialog gets its back-button action (loading, uploading, maintenance swallow).
  installDialogBackButton(qzDialog, backButtons);
  if (platform.lifecycle.isIOS) installIosDialogRepaint(qzDialog, qzTools);
  // Device services: used on the device only; in a browser every permission query reports itself missing.
  const device = createDevice(platform.lifecycle);
  const qzNative = new QzNative(device, timers);
  const qzCameraNative = new QzCameraNative(qzNative, device);
  const qzDeviceNative = new QzDeviceNative(bus);
  // Relative links ("/about") name pages of the server the app comes from: in a browser the page's
  // own origin, on the device (whose pages come from the container) the backend.
  const qzBrowseToNative = new QzBrowseToNative(native ? capacitorBrowser : windowBrowser(), () =>
    native ? config.api.url : (options.pageUrl?.() ?? globalThis.location?.href),
  );
  const qzTrustedAsResourceUrl = new QzTrustedAsResourceUrl({ mediaBaseUrl: config.api.url ?? '' });
  // Map settings, position and heading services; the position and heading implementations load
  // with their first use, the map renderer itself with the first map.
  const mapServices = createLazyMapServices({
    lifecycle: platform.lifecycle,
    isAndroid: device.info.isAndroid,
    qzNative,
    tileUrl: deployment.tileUrl,
  });
  // Outside players' settings and script loader, and the full-screen image and gallery modals.
  const qzMediaEmbeds = new QzMediaEmbeds();
  const mediaModals = createMediaModals({
    fullScreen: createFullScreen(native),
    backButtons,
    navigation,
    isIOS: platform.lifecycle.isIOS,
    tools: qzTools,
  });
  // Story texts: the markdown service, the context settings and the media URL formatters. The
  // game core is read only when a text asks for the session or a button is tapped.
  const content = createContentServices({
    baseUrl: () => config.api.url ?? '',
    isNative: native,
    sessionId: () => gameCore.qzMivoSession.get('session.id'),
    authToken: () => qzHttp.getConfig('cookiesHttpOnly')?.[deployment.sessionCookieName],
    manualTrigger: (scope) =>
      gameCore.qzMivoMobileSession.triggerElementManually(
        scope as Parameters<typeof gameCore.qzMivoMobileSession.triggerElementManually>[0],
      ),
  });
  // The plain markdown conversion of qzTools comes with the story texts' engine, on first use.
  content.qzMarkdown.onLoad((engine) => qzTools.setMarkdownConverter(engine.createConverter()));
  // In a browser the device forms of the media URLs cannot load: the contexts use the browser forms.
  if (!native) void platform.lifecycle.ready().then(() => content.qzMivoMobileMarkdown.useBrowserForms());

  // The game core: session store, dynamic-element flow, error tables and the failure policy.
  // `startup` is read only when a failure needs the identity flow, after it exists.
  const gameCore = options.wireGameCore({
    getMarkdownSettings: (kind) => content.qzMivoMobileMarkdown.forText(kind),
    bus,
    timers,
    config,
    platform,
    sessionClient: qzMivoApiSession,
    http: qzHttp,
    mivoApi: qzMivoApi,
    auth: qzMivoAuth,
    user: qzMivoUser,
    startup: {
      runIdentityFlow: () => startup.runIdentityFlow(),
      logInAutomatically: () => startup.logInAutomatically(),
    },
    dialogs: qzDialog,
    navigation,
    translate,
    convertLangCode: (code, from, to) =>
      qzLocale.convertLangCode(code, from as LangCodeSystem, to as LangCodeSystem),
    csrfCookieName: deployment.csrfCookieName,
    openInSystemBrowser: (url) => {
      if (native)
        void import('@capacitor/browser')
          .then(({ Browser }) => Browser.open({ url }))
          .catch(ignoreUnavailable);
      else globalThis.open?.(url, '_blank', 'noopener,noreferrer');
    },
    // A waiting build of the web app takes over before the reload.
    reload: () => void reloadWithUpdate(),
    openAppSettings: () => {
      if (native) void new CapacitorSettingsPages().openAppSettings().catch(ignoreUnavailable);
    },
  });
  const { qzMivoSession } = gameCore;
  // The task forms' drafts and the answers' Idempotency-Keys (IndexedDB).
  const { taskDrafts } = wireAnswerDrafts({
    bus,
    userId: () => qzMivoUser.get('id'),
    sessionId: () => qzMivoSession.get('session.id'),
    sessionClient: qzMivoApiSession,
  });

  // The feed of other players' answers, polled per task on screen at the session's interval.
  const qzMivoSessionUserInput = new QzMivoSessionUserInput({
    bus,
    api: qzMivoApiSession,
    timers,
    sessionId: () => qzMivoSession.get('session.id'),
    interval: () => qzMivoSession.getConfig('autoUpdateInterval'),
    sessionBusy: () => qzMivoSession.getAutoUpdateState().busy,
  });
  void platform.lifecycle.ready().then(() => {
    platform.lifecycle.onPause(() => qzMivoSessionUserInput.pause());
    platform.lifecycle.onResume(() => qzMivoSessionUserInput.resume());
  });
  qzMivoUser.attachMasterData({
    api: qzMivoApiUser,
    augmentError: (record) => qzMivoApi.getAugmentedError(record),
    wipeDeviceStorage: () => qzMivoAuth.clearStoredCredentials(),
  });

  const startup = new AppStartup({
    config,
    deployment,
    bus,
    timers,
    platform,
    navigation,
    modals: {
      openResetPasswordConfirm: (email, code) =>
        accountModals.qzMivoModalResetPasswordConfirm.createAndOpen(email, code),
      openActivateAccount: (email, code) =>
        accountModals.qzMivoModalActivateAccount.createAndOpen(email, code),
    },
    dialogs: qzDialog,
    backButtons,
    auth: qzMivoAuth,
    user: qzMivoUser,
    mivoApi: qzMivoApi,
    http: qzHttp,
    httpNative: qzHttpNative,
    cookieCapture,
    clients: {
      auth: qzMivoApiAuth,
      user: qzMivoApiUser,
      session: qzMivoApiSession,
      pub: qzMivoApiPublic,
      status: qzMivoApiStatus,
    },
    translate,
    setDateLocale: options.setDateLocale,
    errorTables: gameCore.errorTables,
    resumeOffline: gameCore.resumeOffline,
  });

  // Story entry and scan codes: the dashboard's flows, the modals, the scanners and the link holder.
  const storyModals = createStoryModals({
    backButtons,
    redraw: platform.lifecycle.isIOS ? () => qzTools.reanimateView?.() : undefined,
    timers,
  });
  qzDialog.addTypes(storyEntryDialogKinds());
  const storyEntry = wireStoryEntry({
    config,
    isNative: native,
    pageHost: native ? undefined : safeHost(options.pageUrl?.() ?? globalThis.location?.href),
    session: qzMivoSession,
    user: qzMivoUser,
    publicClient: qzMivoApiPublic,
    augmentError: (record) => qzMivoApi.getAugmentedError(record),
    dialogs: qzDialog,
    translate,
    currentLang: () => qzLocale.get(),
    navigation,
    backButtons,
    storage: platform.keyValue,
    pageClasses: () => globalThis.document?.body?.classList,
    permission: qzNative,
    barcodeDevice: options.barcodeScanner,
    validateScannerError: gameCore.validateScannerError,
    modals: {
      start: storyModals.qzMivoModalStartNewStory,
      addToLibrary: storyModals.qzMivoModalAddNewStoryToLibrary,
    },
    camera: {
      hasCamera: () => import('./components/scanner/cameraScan').then((m) => m.hasCamera()),
      open: () => import('./components/scanner/openCameraScanner').then((m) => m.openCameraScanner()),
    },
    dynamic: gameCore.qzMivoMobileSession,
    startup,
  });

  return {
    CONFIG: config,
    THEME,
    DEPLOYMENT: deployment,
    bus,
    timers,
    platform,
    qzNetwork,
    qzHttp,
    qzHttpNative,
    qzMivoApiStatus,
    qzMivoApi,
    qzMivoApiAuth,
    qzMivoApiUser,
    qzMivoApiSession,
    taskDrafts,
    qzMivoApiPublic,
    cookieCapture,
    qzMivoUser,
    qzMivoAuth,
    localisation,
    qzTranslate,
    qzLocale,
    qzDialog,
    backButtons,
    navigation,
    startup,
    gameCore,
    qzMivoSession,
    qzMivoOffline: gameCore.qzMivoOffline,
    qzMivoSessionUserInput,
    qzTools,
    qzValidateConfig,
    qzValidate,
    device,
    qzNative,
    qzCameraNative,
    qzDeviceNative,
    qzBrowseToNative,
    qzTrustedAsResourceUrl,
    ...mapServices,
    qzMediaEmbeds,
    ...mediaModals,
    ...storyEntry,
    ...storyModals,
    ...accountModals,
    ...content,
  };
}

export type Services = ReturnType<typeof createServices>;
