/**
 * What the app as a whole does about a failed backend request: report a lost connection, renew a
 * lost backend session, check the API version, show the maintenance dialog, or ask the player to
 * update or reload. Also the update prompt, the maintenance dialog's check loop and the error
 * dialogs of the barcode scanners.
 */
import type { EventBus } from '../core/bus';
import type { TimerProvider } from '../core/timers';
import { systemTimers } from '../core/timers';
import type { ApiErrorRecord, Translate } from './qzMivoApiErrors';
import type { RequestName } from './requestNames';
import type { ErrorCode } from '@mivo/protocol';

export interface RequestOptions {
  name?: RequestName;
  hideErrorDialog?: boolean;
  hideLoadingDialog?: boolean;
  [key: string]: unknown;
}

/** The part of the dialog service this module uses. */
export interface DialogPort {
  open(
    kind: string,
    options?: { name?: string; data?: Record<string, unknown>; [key: string]: unknown },
  ): unknown;
  close(ref: { name: string }): void;
  closeAll(): void;
}

export interface AppStoreEntry {
  platform: string;
  name: string;
  url: string;
}

export interface FailurePolicyDeps {
  bus: EventBus;
  dialog: DialogPort;
  translate: Translate;
  /** A request the device answers itself without a network (offline play): no dialog for it. */
  answeredOnDevice?(url: string): boolean;
  /** `qzMivoAuth`: the identity request and the log-out of a renewal. */
  auth: {
    getIdentity(options?: RequestOptions): PromiseLike<{ data?: unknown } | undefined>;
    logOut(options?: RequestOptions): PromiseLike<unknown>;
  };
  /** `qzMivoApi`: the status request (which runs the version check itself). */
  api: { getStatus(options?: RequestOptions): PromiseLike<unknown> };
  /** The start-up's flows: identity then default state or automatic log-in; the automatic log-in alone. */
  startup: { runIdentityFlow(): void; logInAutomatically(): void };
  /** Removes "csrfToken" from the device cookie jar or the page's cookie store. */
  clearCsrfCookie(): PromiseLike<void> | void;
  platform: {
    /** "Android", "iOS", or nothing in a browser. */
    getPlatformName(): string | undefined;
    openInSystemBrowser(url: string): void;
    /** Start the app again from scratch with the conflict cleared. */
    reload(): void;
  };
  getAppStores(): AppStoreEntry[] | undefined;
  /** `api.repetitiveCallInterval.maintenance`. */
  maintenanceInterval?: number;
  timers?: TimerProvider;
}

const IDENTITY: RequestName = 'qzMivoApiAuth.getIdentity';
const LOG_IN: RequestName = 'qzMivoApiAuth.logIn';
const LOG_OUT: RequestName = 'qzMivoApiAuth.logOut';
const STATUS: RequestName = 'qzMivoApiStatus.get';

const VERSION_CODES: ReadonlySet<string> = new Set<ErrorCode>(['common:19', 'common:21', 'common:22']);
const LOGIN_LOST_CODES: ReadonlySet<string> = new Set<ErrorCode>(['common:09', 'common:10']);
const CSRF_CODES: ReadonlySet<string> = new Set<ErrorCode>(['auth:16', 'auth:18']);
/** The code compared with one of the protocol's. */
const is = (code: string, known: ErrorCode) => code === known;

export const NO_INTERNET_MESSAGE = 'No internet connection. Please reconnect.';
export const RESTART_MESSAGE_INIT =
  'An error occurred while initializing the app. Please make sure to be online and restart the app. If the error still occurs please reinstall the app.';
export const RESTART_MESSAGE =
  'An error occured. Please make sure to be online and restart the app. If the error still occurs please reinstall the app.';

function hasIdentity(response: { data?: unknown } | undefined): boolean {
  const data = response?.data as { id?: unknown } | null | undefined;
  return data != null && typeof data === 'object' && data.id != null && data.id !== '';
}

const ignore = () => {};

export class QzMivoFailurePolicy {
  /** The check loop of the open maintenance dialog. */
  private maintenance: QzDialogMaintenanceController | undefined;

  constructor(private readonly deps: FailurePolicyDeps) {}

  /** Subscribes the failure handler and the update prompt; answers the unsubscribe. */
  install(): () => void {
    const offError = this.deps.bus.on(
      'apiCallError',
      (url: string, record: ApiErrorRecord, options?: RequestOptions) => this.handle(url, record, options),
    );
    const offConflict = this.deps.bus.on('apiVersionConflict', () => this.showUpdatePrompt());
    return () => {
      offError();
      offConflict();
    };
  }

  handle(url: string, record: ApiErrorRecord | undefined, options: RequestOptions = {}): void {
    const { dialog } = this.deps;
    dialog.close({ name: `loading:${url}` });
    dialog.close({ name: `uploading:${url}` });
    if (!record || typeof record !== 'object') return;
    const name = options?.name;
    const code = record.code == null ? '' : String(record.code);

    switch (record.status) {
      case -1:
        if (code === 'ABORTED' || options?.hideErrorDialog || this.deps.answeredOnDevice?.(url)) return;
        // Named by code: a burst of failures while offline shows one dialog, not a stack of them.
        dialog.open('error', {
          name: `error:${code || 'no-response'}`,
          data: {
            message: this.deps.translate(record.message || NO_INTERNET_MESSAGE),
          },
        });
        return;
      case 400:
        return this.handleBadRequest(code, name);
      case 401:
      case 403:
        if (name === LOG_OUT) return this.versionConflict();
        return this.renewIfNoIdentity(name);
      case 404:
      case 405:
        if (name === STATUS) return this.versionConflict();
        return this.checkStatus();
      case 503:
        // A shed request is no maintenance: its caller tries again after the server's Retry-After.
        if (code === 'OVERLOADED') return;
        this.openMaintenance(record);
        return;
      default:
        return;
    }
  }

  /** One maintenance dialog however many requests fail; its controller runs the check loop. */
  private openMaintenance(record: ApiErrorRecord): void {
    if (this.maintenance) return;
    const { dialog } = this.deps;
    // The view follows `checking` through `watchChecking`: the data record itself is not reactive.
    const watchers = new Set<(checking: boolean) => void>();
    const data: Record<string, unknown> = {
      ...record,
      checking: false,
      watchChecking: (watcher: (checking: boolean) => void) => {
        watchers.add(watcher);
        watcher(data.checking === true);
        return () => void watchers.delete(watcher);
      },
    };
    const controller = new QzDialogMaintenanceController(
      {
        bus: this.deps.bus,
        api: this.deps.api,
        close: () => dialog.close({ name: 'maintenance' }),
        translate: this.deps.translate,
        interval: this.deps.maintenanceInterval,
        timers: this.deps.timers,
        onCheckingChange: (checking) => {
          data.checking = checking;
          for (const watcher of [...watchers]) watcher(checking);
        },
      },
      record,
    );
    data.message = controller.message;
    data.onCheckNow = () => controller.checkNow();
    this.maintenance = controller;
    const result = dialog.open('maintenance', {
      name: 'maintenance',
      data,
      closeCallback: () => {
        controller.destroy();
        if (this.maintenance === controller) this.maintenance = undefined;
      },
    }) as PromiseLike<unknown> | undefined;
    if (result && typeof result.then === 'function') Promise.resolve(result).then(ignore, ignore);
    controller.start();
  }

  private handleBadRequest(code: string, name: string | undefined): void {
    if (VERSION_CODES.has(code)) {
      if (name === STATUS) return this.versionConflict();
      return this.checkStatus();
    }
    if (LOGIN_LOST_CODES.has(code)) {
      if (name === IDENTITY) return this.versionConflict();
      return this.renewIfNoIdentity(name);
    }
    if (is(code, 'auth:10')) {
      if (name === IDENTITY) this.afterCsrfCleared(() => this.renewSession(name));
      return;
    }
    if (CSRF_CODES.has(code)) {
      this.afterCsrfCleared(() => {
        if (name === IDENTITY) return this.versionConflict();
        this.askIdentity((known) => {
          if (!known && name !== LOG_IN) this.renewSession(name);
        });
      });
      return;
    }
    if (is(code, 'auth:11')) this.deps.startup.runIdentityFlow();
  }

  private versionConflict(): void {
    this.deps.bus.emit('apiVersionConflict');
  }

  private checkStatus(): void {
    // A failing status request reports itself through "apiCallError".
    Promise.resolve(this.deps.api.getStatus()).then(ignore, ignore);
  }

  private askIdentity(then: (known: boolean) => void): void {
    Promise.resolve(this.deps.auth.getIdentity()).then((response) => then(hasIdentity(response)), ignore);
  }

  private renewIfNoIdentity(name: string | undefined): void {
    this.askIdentity((known) => {
      if (!known) this.renewSession(name);
    });
  }

  private afterCsrfCleared(next: () => void): void {
    let cleared: PromiseLike<void> | void;
    try {
      cleared = this.deps.clearCsrfCookie();
    } catch {
      cleared = undefined;
    }
    if (cleared && typeof cleared.then === 'function') Promise.resolve(cleared).then(next, next);
    else next();
  }

  /** Log out keeping the stored credentials, then log in again with them. */
  renewSession(failedName: string | undefined): void {
    if (failedName === LOG_OUT) return this.versionConflict();
    Promise.resolve(this.deps.auth.logOut({ keepCredentialsInStorage: true })).then(
      () => this.deps.startup.logInAutomatically(),
      () =>
        this.deps.dialog.open('error', {
          data: {
            message: this.deps.translate(failedName === IDENTITY ? RESTART_MESSAGE_INIT : RESTART_MESSAGE),
          },
        }),
    );
  }

  findAppStore(): AppStoreEntry | undefined {
    const platform = this.deps.platform.getPlatformName();
    if (!platform) return undefined;
    const wanted = platform.toLowerCase();
    return (this.deps.getAppStores() ?? []).find(
      (entry) => typeof entry?.platform === 'string' && entry.platform.toLowerCase() === wanted,
    );
  }

  showUpdatePrompt(): void {
    const { dialog, translate, platform } = this.deps;
    const store = this.findAppStore();
    dialog.closeAll();
    const message = `${translate('We published some important updates.')}&nbsp;${translate(
      store ? 'Please update your app.' : 'Please reload.',
    )}`;
    const caption = store
      ? translate('Go to ___APP_STORE_NAME___', { appStoreName: store.name })
      : translate('Reload');
    const result = dialog.open('simple-confirm', {
      name: 'simple-confirm:update-app',
      data: { message, buttonConfirmCaption: caption, showButtonCancel: true },
    }) as PromiseLike<unknown> | undefined;
    if (!result || typeof result.then !== 'function') return;
    result.then(() => {
      if (store?.url) platform.openInSystemBrowser(store.url);
      else platform.reload();
    }, ignore);
  }
}

export interface MaintenanceDeps {
  bus: EventBus;
  api: { getStatus(options?: RequestOptions): PromiseLike<unknown> };
  /** Closes this maintenance dialog. */
  close(): void;
  translate: Translate;
  /** `api.repetitiveCallInterval.maintenance`. */
  interval?: number;
  timers?: TimerProvider;
  /** Told when a status request starts and when none runs any more. */
  onCheckingChange?(checking: boolean): void;
}

/**
 * Screen controller of the "maintenance" dialog. Each cycle starts a timer and a status request
 * together; the next cycle begins once both have finished, so checks run at least one interval
 * apart and never overlap with themselves.
 */
export class QzDialogMaintenanceController {
  readonly message: string;
  readonly text: string;
  readonly badgeIconClass = 'icon-close full';
  private stopped = false;
  private looping = false;
  private readonly handles = new Set<unknown>();
  private readonly timers: TimerProvider;
  private checks = 0;

  constructor(
    private readonly deps: MaintenanceDeps,
    record?: ApiErrorRecord,
  ) {
    this.timers = deps.timers ?? systemTimers;
    const appTitle = deps.translate('___APP_TITLE___');
    this.message = record?.message || deps.translate('The system is offline for maintenance.');
    this.text = deps.translate(
      '___APP_TITLE___ is down for maintenance. Please wait until ___APP_TITLE___ is back online.',
      { appTitle },
    );
  }

  /** Called when the dialog opens. */
  start(): void {
    if (this.looping || this.stopped) return;
    this.looping = true;
    this.cycle(true);
  }

  /** "Check Now": one extra cycle that does not start a second loop. */
  checkNow(): void {
    if (!this.stopped) this.cycle(false);
  }

  /** Called when the dialog goes away for any reason. */
  destroy(): void {
    this.stopped = true;
    for (const handle of this.handles) this.timers.clearTimeout(handle);
    this.handles.clear();
  }

  private cycle(continues: boolean): void {
    let waiting = 2;
    const finished = () => {
      if (--waiting === 0 && continues && !this.stopped) this.cycle(true);
    };
    const handle = this.timers.setTimeout(() => {
      this.handles.delete(handle);
      finished();
    }, this.deps.interval ?? 20000);
    this.handles.add(handle);
    if (this.checks++ === 0) this.deps.onCheckingChange?.(true);
    const checked = () => {
      if (--this.checks === 0) this.deps.onCheckingChange?.(false);
    };
    Promise.resolve(this.deps.api.getStatus({ hideLoadingDialog: true })).then(
      () => {
        checked();
        const first = !this.stopped;
        this.destroy();
        if (first) this.deps.close();
        this.deps.bus.emit('apiMaintenanceEnd');
        finished();
      },
      () => {
        checked();
        finished();
      },
    );
  }
}

export interface ScannerErrorDeps {
  dialog: DialogPort;
  translate: Translate;
  openAppSettings(): void;
}

/** The `validateError` setting of the barcode-scanner services. */
export function createScannerErrorReporter(deps: ScannerErrorDeps): (code: unknown) => void {
  return (code) => {
    const appTitle = deps.translate('___APP_TITLE___');
    switch (code) {
      case 'BARCODESCANNER_DATA_UNREADABLE':
        deps.dialog.open('error', {
          data: {
            message: deps.translate('This ___APP_TITLE___ QR code contains invalid data.', { appTitle }),
          },
        });
        return;
      case 'BARCODESCANNER_DATA_INCOMPATIBLE':
        deps.dialog.open('error', {
          data: { message: deps.translate('This is not a ___APP_TITLE___ QR code.', { appTitle }) },
        });
        return;
      case 'CAMERA_PERMISSION_DENIED':
        deps.dialog.open('error', {
          data: {
            message: deps.translate('Permission to access camera is denied.'),
            badgeIconClass: 'icon-camera full',
            buttons: [
              { caption: deps.translate('Go to app settings'), onClick: () => deps.openAppSettings() },
            ],
          },
        });
        return;
      default:
        return;
    }
  };
}
