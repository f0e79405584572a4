import type { EventBus } from '../core/bus';
import type { TimerProvider } from '../core/timers';
import type { Config, Deployment } from '../config/config';
import { deriveLanguageLists } from '../config/config';
import type { Platform } from '../platform/types';
import type { QzMivoAuth } from '../account/qzMivoAuth';
import type { QzMivoUser } from '../account/qzMivoUser';
import type { QzMivoApi } from '../backend/qzMivoApi';
import type { QzHttp } from '../backend/qzHttp';
import type { QzHttpNative } from '../backend/qzHttpNative';
import type { DeviceCookieCapture } from '../backend/cookieCapture';
import type { QzMivoApiAuth } from '../backend/qzMivoApiAuth';
import type { QzMivoApiPublic } from '../backend/qzMivoApiPublic';
import type { QzMivoApiSession } from '../backend/qzMivoApiSession';
import type { QzMivoApiStatus } from '../backend/qzMivoApiStatus';
import type { QzMivoApiUser } from '../backend/qzMivoApiUser';
import type { ErrorRecord } from '../backend/errorRecord';
import { validateError } from '../backend/errorRecord';
import { installNativeExtensions } from '../backend/nativeExtensions';
import type { BackButtons, Dialogs, Navigation, StateParams } from './ports';
import type { StateName } from '../router/states';

export const FINISH_INITIALISING_DELAY = 200;
export const LAUNCH_SCREEN_DELAY = 3000;
export const IOS_RESIZE_RESTORE_DELAY = 100;
export const BASE_BACK_BUTTON_PRIORITY = 100;

export interface ActivateAction {
  name: 'processUrl' | 'initStory' | 'assignOrder' | 'joinTeam';
  payload: { url?: string; token?: string; lang?: string };
  noConfirmationNeeded?: boolean;
}

/** Where the pending activation action lives (the dashboard service, key "onActivateAction"). */
export interface ActivationHolder {
  get(key: 'onActivateAction'): ActivateAction | undefined;
  set(key: 'onActivateAction', value: ActivateAction | undefined): void;
}

/** The account modals the deep links open. */
export interface AccountModals {
  openResetPasswordConfirm(email: string | undefined, code: string | undefined): unknown;
  openActivateAccount(email: string | undefined, code: string | undefined): unknown;
}

export type Translate = (key: string, params?: Record<string, unknown>) => string;

export interface StartupDeps {
  config: Config;
  deployment: Deployment;
  bus: EventBus;
  timers: TimerProvider;
  platform: Platform;
  navigation: Navigation;
  dialogs: Dialogs;
  backButtons: BackButtons;
  auth: QzMivoAuth;
  user: QzMivoUser;
  mivoApi: QzMivoApi;
  http: QzHttp;
  httpNative: QzHttpNative;
  cookieCapture: DeviceCookieCapture;
  clients: {
    auth: QzMivoApiAuth;
    user: QzMivoApiUser;
    session: QzMivoApiSession;
    pub: QzMivoApiPublic;
    status: QzMivoApiStatus;
  };
  translate?: Translate;
  activation?: ActivationHolder;
  /** The scan flow: processes the URL and hands the result to the scan handling. */
  processLink?: (url: string) => unknown;
  modals?: AccountModals;
  /** The error message and type tables of the backend's codes. */
  errorTables?: { getErrorMessage(r: ErrorRecord): string; getErrorType(r: ErrorRecord): string };
  /** Without a network: the session last played offline back from the device (true: it goes on). */
  resumeOffline?(): Promise<boolean>;
  /** Switches the date library's locale (ISO 639-1). */
  setDateLocale?: (iso6391: string) => unknown;
  /** The page whose margin the iOS resize work-around nudges. */
  window?: Window;
}

const markerName = (name: string) => name.replace(/_/g, '').toLowerCase();

/**
 * Replaces "___EMAIL_ADDRESS___" markers by the parameter of that name in camel case
 * (`emailAddress`): the stand-in until a translator is wired.
 */
export const markerTranslate: Translate = (key, params = {}) =>
  key.replace(/___([A-Z0-9_]+?)___/g, (marker, name: string) => {
    const param = Object.keys(params).find((p) => markerName(p) === markerName(name));
    return param === undefined ? marker : String(params[param]);
  });

function memoryActivationHolder(): ActivationHolder {
  let action: ActivateAction | undefined;
  return {
    get: () => action,
    set: (_key, value) => void (action = value),
  };
}

function decodeGroup(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

const swallow = () => {};

/**
 * The start-up: configuration phase, the two run steps, the ready handler, the identity flow with
 * the automatic log-in, the deferral of navigation while initialising, deep links, the loading
 * dialogs and the network-online handling.
 */
export class AppStartup {
  initializing = false;
  /** Account links that arrived while initialising, handled once the identity is known. */
  private heldAccountLinks: Array<() => void> = [];
  private deferred?: { state: StateName; params: StateParams };
  private finishTimer?: unknown;
  private readonly translate: Translate;
  private readonly fallbackActivation = memoryActivationHolder();
  private unsubscribe: Array<() => void> = [];

  constructor(private readonly deps: StartupDeps) {
    this.translate = deps.translate ?? markerTranslate;
  }

  /** Collaborators that are created after the start-up: the scan flow, the modals, the dashboard. */
  connect(parts: Partial<Pick<StartupDeps, 'processLink' | 'modals' | 'activation'>>): void {
    Object.assign(this.deps, parts);
  }

  /** The holder of the pending activation action (in memory until the dashboard is connected). */
  get activation(): ActivationHolder {
    return this.deps.activation ?? this.fallbackActivation;
  }

  /** Configuration phase: settings of the request layer and the endpoint clients. */
  configure(): void {
    const { config, deployment, http, httpNative, mivoApi, clients, platform } = this.deps;
    config.app.state ??= {};
    http.setConfig('csrf', {
      cookieName: deployment.csrfCookieName,
      headerName: deployment.csrfHeaderName,
      trustedOrigin: config.api.url,
      copyCookie: !platform.lifecycle.isNative,
    });
    httpNative.setConfig('headers', httpNative.getConfig('headers') ?? {});
    deriveLanguageLists(config);
    mivoApi.set('version', config.api.version);
    const host = config.api.url ?? '';
    for (const client of Object.values(clients)) client.baseSettings.set('hostUrl', host);
    clients.auth.setConfig('clientId', config.api.clientId);
  }

  /** First run step: initialising, subscriptions, loading dialogs, base back button, ready handler. */
  runFirst(): void {
    const { bus, navigation, dialogs, backButtons, platform, mivoApi, user } = this.deps;
    this.initializing = true;
    if (platform.lifecycle.isIOS) this.installIosResizeFix();

    this.unsubscribe.push(
      bus.on('qzLocale:setLang', (iso3: string) => {
        const language = this.deps.config.i18n.languages.find((l) => l['ISO 639-3'] === iso3);
        if (language) this.deps.setDateLocale?.(language['ISO 639-1']);
      }),
      navigation.onStateChangeStart((to, toParams, from) => {
        if (!this.initializing) return;
        // The first screen draws while the identity flow runs; only changes away from it wait.
        if (!from && !this.deferred && to === this.deps.config.app.defaultState) return;
        this.deferred = { state: to, params: toParams ?? {} };
        return false;
      }),
      bus.on(
        'apiCallStart',
        (url: string, kind: string, options: Record<string, unknown> | undefined, request) => {
          if (kind === 'upload') {
            if (!options?.hideUploadingDialog)
              dialogs.open('uploading', { name: `uploading:${url}`, data: { url, request } })?.catch(swallow);
          } else if (!options?.hideLoadingDialog) {
            dialogs
              .open('loading', {
                name: `loading:${url}`,
                data: { url, request, allowCancel: !this.initializing },
              })
              ?.catch(swallow);
          }
        },
      ),
      bus.on('apiCallSuccess', (url: string) => {
        dialogs.close({ name: `loading:${url}` });
        dialogs.close({ name: `uploading:${url}` });
      }),
      bus.on('apiMaintenanceEnd', () => {
        if (!mivoApi.hasVersionConflict() && !user.exists()) void this.logInAutomatically();
      }),
      platform.network.onOnline(() => this.onOnline()),
      backButtons.register(BASE_BACK_BUTTON_PRIORITY, swallow),
    );
    void platform.lifecycle.ready().then(() => this.onReady());
  }

  /** Second run step: the function-valued settings and the device-side cookie capture. */
  runSecond(): void {
    const { http, httpNative, mivoApi, user, platform, cookieCapture, errorTables } = this.deps;
    for (const layer of [http, httpNative]) {
      layer.baseSettings.set('validateError', validateError);
      layer.baseSettings.set('initRequestConstraint', mivoApi.initRequestConstraint);
    }
    if (errorTables) {
      mivoApi.set('getErrorMessage', errorTables.getErrorMessage);
      mivoApi.set('getErrorType', errorTables.getErrorType);
    }
    // The backend names anonymous accounts readably and uniquely, and teammates, the feed and the
    // team lists see that name: the player is shown by it too, so everyone reads the same name.
    user.setConfig('getAnonymousUsername', (stored: string | undefined) =>
      stored ? stored : this.translate('anonymous user'),
    );
    if (platform.lifecycle.isNative) this.unsubscribe.push(cookieCapture.attach());
  }

  /** The ready handler. */
  onReady(): void {
    const { platform, timers, config, clients, httpNative } = this.deps;
    const native = platform.lifecycle.isNative;
    if (platform.deepLinks.available) this.subscribeDeepLinks();
    if (native) {
      timers.setTimeout(() => void platform.launchScreen.hide().catch(swallow), LAUNCH_SCREEN_DELAY);
      installNativeExtensions(clients.session, clients.user, httpNative);
      void (async () => {
        await platform.keyboard.setAccessoryBarVisible(false);
        await platform.keyboard.setAccessoryBarVisible(true);
        await platform.keyboard.setScrollDisabled(true);
      })().catch(swallow);
    }
    if (config.app.auth.autoLogin) void this.runIdentityFlow();
    else this.finishInitialising();
  }

  /** Identity, then the default state after log-in or the automatic log-in. */
  async runIdentityFlow(): Promise<void> {
    const { auth, user, config } = this.deps;
    try {
      await auth.getIdentity();
    } catch {
      return this.logInAutomatically();
    }
    if (user.exists()) {
      this.request(config.app.defaultStateAfterLogIn);
      this.finishInitialising();
    } else {
      return this.logInAutomatically();
    }
  }

  /** The automatic log-in with the stored credentials. */
  async logInAutomatically(): Promise<void> {
    const { auth, config, navigation } = this.deps;
    if (!config.app.auth.autoLogin) {
      if (this.pendingAction()) this.processPendingLink();
      return;
    }
    try {
      await auth.logInAutomatically();
    } catch (error) {
      if ((error as { status?: unknown } | undefined)?.status === -1 && (await this.resumeOffline())) return;
      if (navigation.current().name.startsWith('main')) this.request(config.app.defaultState);
      if (this.initializing) this.finishInitialising();
      if (this.pendingAction()) this.processPendingLink();
      return;
    }
    this.request(config.app.defaultStateAfterLogIn);
    if (this.initializing) this.finishInitialising();
  }

  /** A session played offline goes on where it was, until the network is back. */
  private async resumeOffline(): Promise<boolean> {
    const resumed = await this.deps.resumeOffline?.().catch(() => false);
    if (!resumed) return false;
    this.request('main.session.progress');
    if (this.initializing) this.finishInitialising();
    return true;
  }

  finishInitialising(): void {
    if (!this.initializing || this.finishTimer !== undefined) return;
    this.finishTimer = this.deps.timers.setTimeout(() => {
      if (!this.initializing) return;
      this.initializing = false;
      const deferred = this.deferred;
      if (deferred) this.deps.navigation.go(deferred.state, deferred.params);
      if (this.deps.platform.lifecycle.isNative) void this.deps.platform.launchScreen.hide().catch(swallow);
      const held = this.heldAccountLinks.splice(0);
      held.forEach((handle) => handle());
    }, FINISH_INITIALISING_DELAY);
  }

  processPendingLink(): void {
    const url = this.pendingAction()?.payload?.url;
    if (url) this.deps.processLink?.(url);
  }

  /** Removes "csrfToken": from the device's cookie jar, or from the page's cookie store. */
  async clearCsrfCookie(): Promise<void> {
    const { platform, deployment, config } = this.deps;
    if (platform.lifecycle.isNative) {
      await platform.cookieJar.deleteCookie(config.api.url, deployment.csrfCookieName).catch(swallow);
    } else {
      platform.pageCookies.remove(deployment.csrfCookieName);
    }
  }

  /** The state a change was deferred to while initialising (for diagnostics and tests). */
  getDeferredNavigation(): { state: StateName; params: StateParams } | undefined {
    return this.deferred;
  }

  private request(state: StateName, params?: StateParams): void {
    this.deps.navigation.go(state, params ?? {});
  }

  private pendingAction(): ActivateAction | undefined {
    return this.activation.get('onActivateAction');
  }

  private onOnline(): void {
    const { platform, user, cookieCapture, auth } = this.deps;
    if (platform.lifecycle.isNative && !cookieCapture.hasCsrfHeader()) {
      if (!user.exists()) void this.runIdentityFlow();
      else auth.getIdentity().catch(swallow);
    } else if (!user.exists()) {
      void this.runIdentityFlow();
    }
  }

  private closeClosableDialogs(): void {
    const { dialogs } = this.deps;
    for (const item of [...dialogs.getCurrentStack()])
      if (item.closeByNavigation !== false) dialogs.close(item);
  }

  private showError(message: string): void {
    this.deps.dialogs.open('error', { data: { message } })?.catch(swallow);
  }

  private invalidLinkMessage(): string {
    return this.translate('The ___APP_TITLE___ link you just clicked contains invalid data!', {
      appTitle: this.translate('___APP_TITLE___'),
    });
  }

  private subscribeDeepLinks(): void {
    const { deepLinks } = this.deps.platform;
    const { bus, user, dialogs, config } = this.deps;
    const record = (url: string) =>
      this.activation.set('onActivateAction', {
        name: 'processUrl',
        payload: { url },
        noConfirmationNeeded: true,
      });

    // An account link decides by who is logged in: one that arrives while the identity flow still
    // runs (the link the app was opened with) waits until the flow has ended.
    const afterIdentity = {
      subscribe: (channel: 'resetPassword' | 'activateAccount', handle: (link: { url: string }) => void) =>
        deepLinks.subscribe(channel, (link) => {
          if (this.initializing) this.heldAccountLinks.push(() => handle(link));
          else handle(link);
        }),
    };

    // The link that launched the app arrives at the first subscriber: keep it as the pending action.
    const off = deepLinks.subscribe('hash', (link) => record(link.url));
    off();
    this.unsubscribe.push(
      deepLinks.subscribe('hash', (link) => {
        this.closeClosableDialogs();
        if (user.exists()) {
          bus.emit('deepLinkProcess:hash', { url: link.url });
        } else {
          dialogs.close({ name: 'simple-confirm:deep-link-handling' });
          record(link.url);
          this.processPendingLink();
        }
      }),
      afterIdentity.subscribe('resetPassword', (link) => {
        if (user.exists()) {
          return this.showError(
            this.translate(
              'You cannot reset your password this way. Please go to your profile to change your password.',
            ),
          );
        }
        const match = config.deepLinks.resetPassword.matchPatternHash.exec(link.url);
        if (!match) return this.showError(this.invalidLinkMessage());
        this.closeClosableDialogs();
        this.deps.modals?.openResetPasswordConfirm(decodeGroup(match[1]), decodeGroup(match[2]));
      }),
      afterIdentity.subscribe('activateAccount', (link) => {
        if (user.exists() && !user.isTemp()) {
          return this.showError(
            this.translate(
              'Your account has already been activated. If you want to activate another account please log out first and then try again!',
            ),
          );
        }
        const match = config.deepLinks.activateAccount.matchPatternHash.exec(link.url);
        if (!match) return this.showError(this.invalidLinkMessage());
        const email = decodeGroup(match[1]);
        const code = decodeGroup(match[2]);
        const migrating = user.get('migratingEmail');
        if (migrating && migrating !== email) {
          return this.showError(
            this.translate(
              'You cannot activate your account with the email address ___EMAIL_ADDRESS_WRONG___. You need to take ___EMAIL_ADDRESS_CORRECT___ which has been used to create your account.',
              { emailAddressWrong: email ?? '', emailAddressCorrect: migrating },
            ),
          );
        }
        this.closeClosableDialogs();
        this.deps.modals?.openActivateAccount(email, code);
      }),
    );
  }

  private installIosResizeFix(): void {
    const win = this.deps.window ?? globalThis.window;
    if (!win?.document?.body) return;
    const onResize = () => {
      const body = win.document.body;
      const previous = body.style.marginTop;
      body.style.marginTop = '1px';
      this.deps.timers.setTimeout(() => (body.style.marginTop = previous), IOS_RESIZE_RESTORE_DELAY);
    };
    win.addEventListener('resize', onResize);
    this.unsubscribe.push(() => win.removeEventListener('resize', onResize));
  }
}
