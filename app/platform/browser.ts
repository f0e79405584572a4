/*
 * Provides the platform services for an ordinary web page, and createBrowserPlatform puts them
 * together. Lifecycle, storage, cookies and network state rest on browser APIs, and subscribing to
 * an event returns the function that ends the subscription. Services without a browser counterpart
 * are constants that do nothing or answer with a failure, so callers can use the same interface
 * everywhere. The page cookies and the cookie jar share one DocumentCookies object, so deleting
 * through the jar removes the page's cookie.
 */
import type {
  AppLifecycle,
  CookieJar,
  DeepLinks,
  FileTransfer,
  HardwareBackButton,
  Keyboard,
  KeyValueStorage,
  LaunchScreen,
  NetworkState,
  PageCookies,
  Platform,
  Unsubscribe,
} from './types';
import { BrowserSecureStorage } from './browserSecureStorage';

const noop = () => {};

/**
 * Touch points count only for a Macintosh string: with 5 it is taken for an iPad, with the default
 * 0 for a desktop Mac.
 */
export function isIOSUserAgent(userAgent: string, maxTouchPoints = 0): boolean {
  // iPadOS presents itself as a Mac; touch support tells it apart.
  return /iPad|iPhone|iPod/.test(userAgent) || (/Macintosh/.test(userAgent) && maxTouchPoints > 1);
}

export class BrowserLifecycle implements AppLifecycle {
  readonly isNative = false;
  readonly isIOS: boolean;
  readonly name = 'Web';

  constructor(private readonly win: Window = window) {
    this.isIOS = isIOSUserAgent(win.navigator.userAgent, win.navigator.maxTouchPoints);
  }

  ready(): Promise<void> {
    const doc = this.win.document;
    // DOMContentLoaded fires once, so waiting for it after parsing has ended would never resolve;
    // any state past loading therefore resolves at once.
    if (doc.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) =>
      doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
    );
  }

  onPause(listener: () => void): Unsubscribe {
    return this.onVisibility(() => this.win.document.visibilityState === 'hidden' && listener());
  }

  onResume(listener: () => void): Unsubscribe {
    return this.onVisibility(() => this.win.document.visibilityState === 'visible' && listener());
  }

  /**
   * Pause and resume share this one event and each checks the state it wants. Nothing is called at
   * subscription, only on a later change.
   */
  private onVisibility(fn: () => void): Unsubscribe {
    this.win.document.addEventListener('visibilitychange', fn);
    return () => this.win.document.removeEventListener('visibilitychange', fn);
  }
}

/**
 * localStorage under an app prefix, so clearing touches only the app's keys. Falls back to memory
 * where localStorage is unavailable (private modes, blocked storage).
 */
export class BrowserKeyValueStorage implements KeyValueStorage {
  private memory = new Map<string, string>();

  constructor(
    private readonly prefix = 'mivo:',
    private readonly storage: Storage | undefined = safeLocalStorage(),
  ) {}

  async get(key: string): Promise<string | null> {
    try {
      if (this.storage) return this.storage.getItem(this.prefix + key);
    } catch {
      /* fall through to memory */
    }
    return this.memory.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    try {
      if (this.storage) return this.storage.setItem(this.prefix + key, value);
    } catch {
      /* fall through to memory */
    }
    this.memory.set(key, value);
  }

  async remove(key: string): Promise<void> {
    // The entry is dropped from memory as well as from storage, because set may have put it in
    // either.
    this.memory.delete(key);
    try {
      this.storage?.removeItem(this.prefix + key);
    } catch {
      /* nothing stored there */
    }
  }

  async clear(): Promise<void> {
    this.memory.clear();
    const storage = this.storage;
    if (!storage) return;
    try {
      // The keys are gathered before anything is removed, because a removal can shift the indexes.
      // Deleting index 0 inside the loop could move the next key to 0 while the loop goes on to 1,
      // and that key would be missed.
      const keys: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key?.startsWith(this.prefix)) keys.push(key);
      }
      keys.forEach((key) => storage.removeItem(key));
    } catch {
      /* nothing stored there */
    }
  }
}

function safeLocalStorage(): Storage | undefined {
  try {
    // Merely reading this property can throw where storage is blocked, so the access itself has to
    // sit inside the try.
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

export class DocumentCookies implements PageCookies {
  constructor(private readonly doc: Document = document) {}

  get(name: string): string | undefined {
    for (const part of this.doc.cookie.split(';')) {
      // Splits at the first equals sign only, so "a=b=c" gives the name "a" and the value "b=c".
      const eq = part.indexOf('=');
      if (eq < 0) continue;
      if (part.slice(0, eq).trim() !== name) continue;
      const raw = part.slice(eq + 1).trim();
      try {
        return decodeURIComponent(raw);
      } catch {
        // Decoding throws on a malformed escape, such as the value "100%"; the text is then
        // returned as it stands.
        return raw;
      }
    }
    return undefined;
  }

  set(name: string, value: string): void {
    // Without an expiry this is a session cookie. Encoding keeps a semicolon in the value from
    // ending it early.
    this.doc.cookie = `${name}=${encodeURIComponent(value)}; path=/; SameSite=Lax`;
  }

  remove(name: string): void {
    // A cookie is deleted by writing it with an expiry in the past, and the path must match the
    // one used in set.
    this.doc.cookie = `${name}=; path=/; expires=Thu, 01 Jan 1970 00:00:00 GMT; SameSite=Lax`;
  }
}

/** A browser has no separate jar: only the page's readable cookies exist. */
export class BrowserCookieJar implements CookieJar {
  constructor(private readonly cookies: PageCookies) {}

  async getCookies(): Promise<Record<string, string>> {
    return {};
  }

  async deleteCookie(_url: string, name: string): Promise<void> {
    // The address plays no part, since a page can only remove its own cookies.
    this.cookies.remove(name);
  }
}

export class BrowserNetworkState implements NetworkState {
  constructor(private readonly win: Window = window) {}

  isOnline(): boolean {
    // Only an explicit false means offline; a browser that does not report the state counts as
    // online.
    return this.win.navigator.onLine !== false;
  }

  onOnline(listener: () => void): Unsubscribe {
    this.win.addEventListener('online', listener);
    return () => this.win.removeEventListener('online', listener);
  }
}

/** Browsers upload through the plain request layer; this exists only to satisfy the interface. */
export const unsupportedFileTransfer: FileTransfer = {
  // The promise resolves with ok set to false and does not reject, so callers find the failure in
  // the result.
  upload: () => ({
    promise: Promise.resolve({ ok: false, aborted: false, code: 'FILE_TRANSFER_UNAVAILABLE' }),
    abort: noop,
  }),
};

export const noDeepLinks: DeepLinks = { available: false, subscribe: () => noop };
export const noLaunchScreen: LaunchScreen = { hide: async () => {} };
export const noKeyboard: Keyboard = {
  setAccessoryBarVisible: async () => {},
  setScrollDisabled: async () => {},
};
export const noBackButton: HardwareBackButton = { onPress: () => noop };

export function createBrowserPlatform(win: Window = window): Platform {
  const pageCookies = new DocumentCookies(win.document);
  return {
    lifecycle: new BrowserLifecycle(win),
    keyValue: new BrowserKeyValueStorage(),
    secure: new BrowserSecureStorage(),
    cookieJar: new BrowserCookieJar(pageCookies),
    pageCookies,
    fileTransfer: unsupportedFileTransfer,
    network: new BrowserNetworkState(win),
    deepLinks: noDeepLinks,
    launchScreen: noLaunchScreen,
    keyboard: noKeyboard,
    backButton: noBackButton,
  };
}
