/**
 * The device facilities the app uses. Each has a browser implementation, a Capacitor
 * implementation (plugins imported lazily) and a fake for tests.
 */

export type Unsubscribe = () => void;

/** Lifecycle and identity of the run-time context. */
export interface AppLifecycle {
  /** True inside the device container, false in a browser. */
  readonly isNative: boolean;
  readonly isIOS: boolean;
  /** "Android", "iOS" or "Web", as the store list names platforms. */
  readonly name: string;
  /** Fulfilled once the platform is ready (the device bridge is up, or the page is loaded). */
  ready(): Promise<void>;
  onPause(listener: () => void): Unsubscribe;
  onResume(listener: () => void): Unsubscribe;
}

/** Plain key-value storage of the app's own keys. */
export interface KeyValueStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every key of the app (and only the app's). */
  clear(): Promise<void>;
}

/** Storage for secrets. */
export interface SecureStorage {
  /**
   * False where no storage is secure enough for a password the player chose (a browser): such
   * passwords must then not be handed to `set` at all.
   */
  readonly keepsChosenSecrets: boolean;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The device's cookie jar (cookies of the native HTTP stack, including httpOnly ones). */
export interface CookieJar {
  getCookies(url: string): Promise<Record<string, string>>;
  deleteCookie(url: string, name: string): Promise<void>;
}

/** The page's own cookie store (document.cookie). */
export interface PageCookies {
  get(name: string): string | undefined;
  set(name: string, value: string): void;
  remove(name: string): void;
}

export interface FileTransferRequest {
  url: string;
  /** A file path or a data address ("data:image/jpeg;base64,..."). */
  source: string;
  fileKey: string;
  fileName: string;
  method: string;
  headers: Record<string, string>;
  params: Record<string, string>;
  chunkedMode: boolean;
}

export type FileTransferOutcome =
  | { ok: true; status: number; responseText?: string; data?: unknown }
  | { ok: false; aborted: boolean; code?: string | number; body?: unknown };

export interface FileTransferCall {
  /** Never rejects: failures arrive as `{ ok: false }`. */
  promise: Promise<FileTransferOutcome>;
  abort(): void;
}

export interface FileTransfer {
  upload(request: FileTransferRequest, onProgress: (loaded: number, total: number) => void): FileTransferCall;
}

export interface NetworkState {
  /** The last known state; true until the platform says otherwise. */
  isOnline(): boolean;
  onOnline(listener: () => void): Unsubscribe;
}

export interface DeepLink {
  url: string;
}

export type DeepLinkChannel = 'hash' | 'resetPassword' | 'activateAccount';

/**
 * Links that opened the app, by channel. A link that arrived before anyone listened on its channel
 * (the one that launched the app) is delivered synchronously to the first subscriber.
 */
export interface DeepLinks {
  readonly available: boolean;
  subscribe(channel: DeepLinkChannel, handler: (link: DeepLink) => void): Unsubscribe;
}

export interface LaunchScreen {
  hide(): Promise<void>;
}

export interface Keyboard {
  setAccessoryBarVisible(visible: boolean): Promise<void>;
  setScrollDisabled(disabled: boolean): Promise<void>;
}

export interface HardwareBackButton {
  /** The device's back button was pressed. */
  onPress(listener: () => void): Unsubscribe;
}

export interface Platform {
  lifecycle: AppLifecycle;
  keyValue: KeyValueStorage;
  secure: SecureStorage;
  cookieJar: CookieJar;
  pageCookies: PageCookies;
  fileTransfer: FileTransfer;
  network: NetworkState;
  deepLinks: DeepLinks;
  launchScreen: LaunchScreen;
  keyboard: Keyboard;
  backButton: HardwareBackButton;
}
