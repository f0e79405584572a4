/*
 * Implements the platform interfaces on Capacitor, and `createCapacitorPlatform` hands them over
 * as a single object. Storage, keyboard and launch screen methods load their plugin and pass the
 * call on. Events take two routes: pause, resume and back button go through `pluginListener`,
 * while network state and deep links register in their constructors and keep their own sets of
 * listeners. Uploads run in the background and report through a promise that resolves for success,
 * failure and abort alike.
 */
import { ignoreCleanupFailure, ignoreUnavailable } from '../core/ignore';
import { Capacitor, CapacitorCookies } from '@capacitor/core';
import type {
  AppLifecycle,
  CookieJar,
  DeepLink,
  DeepLinkChannel,
  DeepLinks,
  FileTransfer,
  FileTransferOutcome,
  FileTransferRequest,
  HardwareBackButton,
  Keyboard,
  KeyValueStorage,
  LaunchScreen,
  NetworkState,
  Platform,
  SecureStorage,
  Unsubscribe,
} from './types';
import { DocumentCookies } from './browser';

// Plugins are imported on first use so that the browser bundle never loads them. The loaders answer
// the module, never the plugin itself: a plugin object is a proxy of the device bridge, and handing
// it to a promise makes the bridge look for a device method "then", which fails on the device.
const appPlugin = () => import('@capacitor/app');

/** Subscribes to a plugin event whose registration is asynchronous; unsubscribing may come first. */
function pluginListener(register: () => Promise<{ remove(): Promise<void> | void }>): Unsubscribe {
  // Set by the returned function, so that a handle arriving after unsubscribing is removed as soon
  // as it is known.
  let removed = false;
  let handle: { remove(): Promise<void> | void } | undefined;
  register()
    .then((h) => {
      handle = h;
      if (removed) void h.remove();
    })
    .catch(ignoreUnavailable);
  return () => {
    removed = true;
    if (handle) void handle.remove();
  };
}

export class CapacitorLifecycle implements AppLifecycle {
  readonly isNative = true;
  readonly isIOS = Capacitor.getPlatform() === 'ios';
  readonly name = Capacitor.getPlatform() === 'ios' ? 'iOS' : 'Android';

  ready(): Promise<void> {
    // DOMContentLoaded fires once; after the loading state a listener could wait for an event
    // already past, so the promise resolves directly.
    if (document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) =>
      document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
    );
  }

  onPause(listener: () => void): Unsubscribe {
    return pluginListener(() => appPlugin().then(({ App: app }) => app.addListener('pause', listener)));
  }

  onResume(listener: () => void): Unsubscribe {
    return pluginListener(() => appPlugin().then(({ App: app }) => app.addListener('resume', listener)));
  }
}

export class CapacitorKeyValueStorage implements KeyValueStorage {
  private prefs = () => import('@capacitor/preferences');

  async get(key: string): Promise<string | null> {
    return (await (await this.prefs()).Preferences.get({ key })).value;
  }
  async set(key: string, value: string): Promise<void> {
    await (await this.prefs()).Preferences.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await (await this.prefs()).Preferences.remove({ key });
  }
  async clear(): Promise<void> {
    await (await this.prefs()).Preferences.clear();
  }
}

/** Keychain on iOS, Keystore-backed storage on Android. */
export class CapacitorSecureStorage implements SecureStorage {
  readonly keepsChosenSecrets = true;
  private store = () => import('@aparajita/capacitor-secure-storage');

  async get(key: string): Promise<string | null> {
    return (await this.store()).SecureStorage.getItem(key);
  }
  async set(key: string, value: string): Promise<void> {
    await (await this.store()).SecureStorage.setItem(key, value);
  }
  async remove(key: string): Promise<void> {
    await (await this.store()).SecureStorage.removeItem(key);
  }
}

export class CapacitorCookieJar implements CookieJar {
  async getCookies(url: string): Promise<Record<string, string>> {
    return (await CapacitorCookies.getCookies({ url })) ?? {};
  }
  async deleteCookie(url: string, key: string): Promise<void> {
    await CapacitorCookies.deleteCookie({ url, key });
  }
}

/**
 * Splits a data address into MIME type and Base64 text; undefined means the source is taken as a
 * path. 'data:image/jpeg;base64,QUJD' gives 'image/jpeg' and 'QUJD', while 'data:,a%20b' has no
 * type and no Base64 mark, so it gives 'application/octet-stream' and 'YSBi', the encoding of 'a
 * b'.
 */
function dataAddressParts(source: string): { mimeType: string; base64: string } | undefined {
  const match = /^data:([^;,]*)(;base64)?,(.*)$/s.exec(source);
  if (!match) return undefined;
  const mimeType = match[1] || 'application/octet-stream';
  const base64 = match[2] ? match[3] : btoa(decodeURIComponent(match[3]));
  return { mimeType, base64 };
}

/**
 * Uploads through @capacitor/file-transfer. A data address is first written to the cache directory,
 * since the plugin sends files by path. The plugin has no abort: an aborted call ignores the late
 * outcome and reports the abort at once.
 */
export class CapacitorFileTransfer implements FileTransfer {
  upload(request: FileTransferRequest, onProgress: (loaded: number, total: number) => void) {
    let aborted = false;
    let finish!: (outcome: FileTransferOutcome) => void;
    const promise = new Promise<FileTransferOutcome>((resolve) => (finish = resolve));
    // After an abort the plugin's own result is dropped here; otherwise the first outcome counts,
    // as a promise resolves once.
    const settle = (outcome: FileTransferOutcome) => {
      if (aborted && !(outcome.ok === false && outcome.aborted)) return;
      finish(outcome);
    };

    // Started without awaiting, so the caller gets `promise` and `abort` immediately. The outer
    // catch turns a failed plugin import or cache write into a failed outcome, so the promise
    // never rejects.
    void (async () => {
      const [{ FileTransfer }, { Filesystem, Directory }] = await Promise.all([
        import('@capacitor/file-transfer'),
        import('@capacitor/filesystem'),
      ]);
      let path = request.source;
      let tempPath: string | undefined;
      let mimeType: string | undefined;
      const data = dataAddressParts(request.source);
      if (data) {
        // The time helps to keep names apart, and unsuitable characters are dropped: 'my
        // photo.jpeg' ends as 'myphoto.jpeg', and a name with nothing left becomes 'file'.
        tempPath = `upload-${Date.now()}-${request.fileName.replace(/[^\w.-]/g, '') || 'file'}`;
        mimeType = data.mimeType;
        path = (await Filesystem.writeFile({ path: tempPath, data: data.base64, directory: Directory.Cache }))
          .uri;
      }
      // Registered before the transfer starts, so that early progress is not missed.
      const progress = await FileTransfer.addListener('progress', (p) => {
        // The event is not tied to one transfer, so reports for other addresses are skipped. A
        // total of 0 tells the caller that the length is unknown.
        if (p.type === 'upload' && p.url === request.url)
          onProgress(p.bytes, p.lengthComputable ? p.contentLength : 0);
      });
      try {
        const result = await FileTransfer.uploadFile({
          url: request.url,
          path,
          fileKey: request.fileKey,
          chunkedMode: request.chunkedMode,
          method: request.method,
          headers: request.headers,
          params: request.params,
          mimeType,
          progress: true,
        });
        // The code is converted to a number, '200' to 200. `ok` says that the plugin resolved; the
        // status is not examined here.
        settle({ ok: true, status: Number(result.responseCode), responseText: result.response });
      } catch (error) {
        const failure = error as { code?: string | number; data?: { code?: string | number } } | undefined;
        settle({ ok: false, aborted: false, code: failure?.code ?? failure?.data?.code });
      } finally {
        // Cleanup runs after success and failure, and also for an aborted call once the plugin is
        // done. It is not awaited, so the outcome does not wait for it.
        void progress.remove();
        if (tempPath)
          void Filesystem.deleteFile({ path: tempPath, directory: Directory.Cache }).catch(
            ignoreCleanupFailure,
          );
      }
    })().catch((error: { code?: string | number } | undefined) =>
      settle({ ok: false, aborted: false, code: error?.code }),
    );

    return {
      promise,
      abort: () => {
        if (aborted) return;
        // Set before finishing, so whatever the plugin reports later is ignored. Aborting after
        // the upload has settled changes nothing.
        aborted = true;
        finish({ ok: false, aborted: true });
      },
    };
  }
}

export class CapacitorNetworkState implements NetworkState {
  /**
   * Assumed online until the plugin answers, so a first status of connected counts as no change
   * and calls no listener.
   */
  private online = true;
  private listeners = new Set<() => void>();

  constructor() {
    void import('@capacitor/network').then(async ({ Network }) => {
      // Listening starts before the status is read, so a change between the two steps is not lost.
      await Network.addListener('networkStatusChange', (status) => this.update(status.connected));
      this.update((await Network.getStatus()).connected);
    });
  }

  isOnline(): boolean {
    return this.online;
  }

  onOnline(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private update(connected: boolean): void {
    // Only a step from offline to online counts: the reports false, true, true call the listeners
    // once.
    const cameOnline = connected && !this.online;
    this.online = connected;
    if (cameOnline) [...this.listeners].forEach((l) => l());
  }
}

/**
 * Routes every opened URL to the first channel whose pattern matches. A link that arrives while its
 * channel has no subscriber (the launch link) waits for the first one.
 */
export class CapacitorDeepLinks implements DeepLinks {
  readonly available = true;
  private handlers = new Map<DeepLinkChannel, Set<(link: DeepLink) => void>>();
  /**
   * Holds one link per channel; a later link replaces one still waiting.
   */
  private waiting = new Map<DeepLinkChannel, DeepLink>();

  constructor(private readonly channels: Array<[DeepLinkChannel, RegExp]>) {
    void appPlugin().then(async ({ App: app }) => {
      await app.addListener('appUrlOpen', (event) => this.deliver(event.url));
      const launch = await app.getLaunchUrl();
      if (launch?.url) this.deliver(launch.url);
    });
  }

  subscribe(channel: DeepLinkChannel, handler: (link: DeepLink) => void): Unsubscribe {
    const set = this.handlers.get(channel) ?? new Set();
    this.handlers.set(channel, set);
    set.add(handler);
    const waiting = this.waiting.get(channel);
    if (waiting) {
      // Removed before the handler runs, so the link is delivered once even if the handler
      // subscribes again.
      this.waiting.delete(channel);
      handler(waiting);
    }
    return () => set.delete(handler);
  }

  deliver(url: string): void {
    // More specific patterns must come earlier in `channels` where they overlap; a URL that
    // matches none is dropped.
    const channel = this.channels.find(([, pattern]) => pattern.test(url))?.[0];
    if (!channel) return;
    const handlers = this.handlers.get(channel);
    // An emptied set counts as no subscriber, so after the last one leaves, links wait again.
    if (handlers?.size) [...handlers].forEach((h) => h({ url }));
    else this.waiting.set(channel, { url });
  }
}

export class CapacitorLaunchScreen implements LaunchScreen {
  async hide(): Promise<void> {
    await (await import('@capacitor/splash-screen')).SplashScreen.hide();
  }
}

export class CapacitorKeyboard implements Keyboard {
  private kb = () => import('@capacitor/keyboard');
  async setAccessoryBarVisible(isVisible: boolean): Promise<void> {
    await (await this.kb()).Keyboard.setAccessoryBarVisible({ isVisible });
  }
  async setScrollDisabled(isDisabled: boolean): Promise<void> {
    await (await this.kb()).Keyboard.setScroll({ isDisabled });
  }
}

export class CapacitorBackButton implements HardwareBackButton {
  onPress(listener: () => void): Unsubscribe {
    // The inner wrapper keeps the plugin's event data from reaching `listener`.
    return pluginListener(() =>
      appPlugin().then(({ App: app }) => app.addListener('backButton', () => listener())),
    );
  }
}

/**
 * Building the platform registers network and link listeners that are not removed here, so one per
 * app is enough: a second would keep its own online state and waiting links.
 */
export function createCapacitorPlatform(deepLinkChannels: Array<[DeepLinkChannel, RegExp]>): Platform {
  return {
    lifecycle: new CapacitorLifecycle(),
    keyValue: new CapacitorKeyValueStorage(),
    secure: new CapacitorSecureStorage(),
    cookieJar: new CapacitorCookieJar(),
    pageCookies: new DocumentCookies(document),
    fileTransfer: new CapacitorFileTransfer(),
    network: new CapacitorNetworkState(),
    deepLinks: new CapacitorDeepLinks(deepLinkChannels),
    launchScreen: new CapacitorLaunchScreen(),
    keyboard: new CapacitorKeyboard(),
    backButton: new CapacitorBackButton(),
  };
}
