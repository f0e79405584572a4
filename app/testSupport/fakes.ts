/*
 * Replaces the platform facilities with in-memory versions that a test steers and inspects.
 * Storage fakes expose their maps, event sources have methods that fire them, and other fakes
 * record the calls they receive. Subscriptions without a payload share one small listener set,
 * while deep links keep their own handlers per channel because a link may arrive before anyone
 * listens. The factory at the end joins one fresh instance of each fake into a platform, so tests
 * that build their own share no state.
 */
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
  PageCookies,
  Platform,
  SecureStorage,
  Unsubscribe,
} from '../platform/types';

/** Test doubles of the platform facilities: in memory, driven by the test. */

class Listeners {
  /**
   * Being a set, it holds a function added twice only once, and one unsubscribe removes it.
   */
  private set = new Set<() => void>();
  add(fn: () => void): Unsubscribe {
    this.set.add(fn);
    return () => this.set.delete(fn);
  }
  fire(): void {
    // Runs over a copy, so listeners may subscribe or unsubscribe while it fires; one added
    // meanwhile waits for the next firing.
    [...this.set].forEach((fn) => fn());
  }
}

export class FakeLifecycle implements AppLifecycle {
  private pause = new Listeners();
  private resume = new Listeners();
  private readyResolve!: () => void;
  /**
   * The promise executor runs at once, so the resolver exists before fireReady can be called. Keep
   * the resolver's declaration above this field: where class fields are defined in order, a later
   * declaration would reset it to undefined.
   */
  private readyPromise = new Promise<void>((r) => (this.readyResolve = r));

  constructor(
    readonly isNative = false,
    readonly isIOS = false,
    readonly name = isNative ? 'Android' : 'Web',
  ) {}

  ready(): Promise<void> {
    return this.readyPromise;
  }
  fireReady(): void {
    // The promise stays resolved, so a ready call made after this answers as well, and firing
    // twice changes nothing.
    this.readyResolve();
  }
  onPause(listener: () => void): Unsubscribe {
    return this.pause.add(listener);
  }
  onResume(listener: () => void): Unsubscribe {
    return this.resume.add(listener);
  }
  firePause(): void {
    this.pause.fire();
  }
  fireResume(): void {
    this.resume.fire();
  }
}

export class FakeKeyValueStorage implements KeyValueStorage {
  readonly data = new Map<string, string>();
  /**
   * Both switches turn the operation into a rejected promise. Writing and removing single keys
   * have no such switch.
   */
  failReads = false;
  failClear = false;

  async get(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('read failed');
    // Only a missing key becomes null; a stored empty string comes back as it is.
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
  async clear(): Promise<void> {
    if (this.failClear) throw new Error('clear failed');
    this.data.clear();
  }
}

export class FakeSecureStorage implements SecureStorage {
  readonly data = new Map<string, string>();
  /**
   * The flag is only reported to the code under test; reading and writing here work the same
   * either way.
   */
  constructor(readonly keepsChosenSecrets = true) {}
  async get(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}

export class FakeCookieJar implements CookieJar {
  readonly cookies = new Map<string, Record<string, string>>();
  async getCookies(url: string): Promise<Record<string, string>> {
    // Cookies are found by the exact URL string. The copy keeps a caller from changing the stored
    // jar, and an unknown URL gives an empty object.
    return { ...(this.cookies.get(url) ?? {}) };
  }
  async deleteCookie(url: string, name: string): Promise<void> {
    const jar = this.cookies.get(url);
    if (jar) delete jar[name];
  }
}

export class FakePageCookies implements PageCookies {
  readonly data = new Map<string, string>();
  get(name: string): string | undefined {
    return this.data.get(name);
  }
  set(name: string, value: string): void {
    this.data.set(name, value);
  }
  remove(name: string): void {
    this.data.delete(name);
  }
}

export interface FakeTransferCall {
  request: FileTransferRequest;
  progress(loaded: number, total: number): void;
  finish(outcome: FileTransferOutcome): void;
  aborted: boolean;
}

export class FakeFileTransfer implements FileTransfer {
  readonly calls: FakeTransferCall[] = [];
  upload(request: FileTransferRequest, onProgress: (loaded: number, total: number) => void) {
    // The test finishes the transfer through the promise's own resolver, so the first outcome
    // wins. An abort after finish still sets the flag but cannot change the result.
    let finish!: (o: FileTransferOutcome) => void;
    const promise = new Promise<FileTransferOutcome>((r) => (finish = r));
    const call: FakeTransferCall = { request, progress: onProgress, finish, aborted: false };
    this.calls.push(call);
    return {
      promise,
      abort: () => {
        call.aborted = true;
        finish({ ok: false, aborted: true });
      },
    };
  }
}

export class FakeNetworkState implements NetworkState {
  online = true;
  private listeners = new Listeners();
  isOnline(): boolean {
    return this.online;
  }
  onOnline(listener: () => void): Unsubscribe {
    return this.listeners.add(listener);
  }
  goOnline(): void {
    // The state changes before the listeners run, so one that asks isOnline gets true. To go
    // offline, a test sets the field, which notifies nobody.
    this.online = true;
    this.listeners.fire();
  }
}

export class FakeDeepLinks implements DeepLinks {
  readonly available: boolean;
  private handlers = new Map<DeepLinkChannel, Set<(link: DeepLink) => void>>();
  /**
   * Holds one link per channel: if a and then b are opened with no handler, the first subscriber
   * gets only b.
   */
  private waiting = new Map<DeepLinkChannel, DeepLink>();
  constructor(available = true) {
    this.available = available;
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
  open(channel: DeepLinkChannel, url: string): void {
    const set = this.handlers.get(channel);
    // The size matters, not just the set: after the last handler unsubscribes an empty set
    // remains, and a new link must wait.
    if (set?.size) [...set].forEach((h) => h({ url }));
    else this.waiting.set(channel, { url });
  }
}

export class FakeLaunchScreen implements LaunchScreen {
  /**
   * Counts the calls, so a test can tell one hide from several.
   */
  hidden = 0;
  async hide(): Promise<void> {
    this.hidden++;
  }
}

export class FakeKeyboard implements Keyboard {
  /**
   * Both methods write to this one list, which keeps their order; hiding the bar adds
   * accessoryBar:false.
   */
  readonly calls: string[] = [];
  async setAccessoryBarVisible(visible: boolean): Promise<void> {
    this.calls.push(`accessoryBar:${visible}`);
  }
  async setScrollDisabled(disabled: boolean): Promise<void> {
    this.calls.push(`scrollDisabled:${disabled}`);
  }
}

export class FakeBackButton implements HardwareBackButton {
  private listeners = new Listeners();
  onPress(listener: () => void): Unsubscribe {
    return this.listeners.add(listener);
  }
  press(): void {
    this.listeners.fire();
  }
}

/**
 * Narrows the members to the fakes, so tests reach the firing methods and recorded data without
 * casts.
 */
export interface FakePlatform extends Platform {
  lifecycle: FakeLifecycle;
  keyValue: FakeKeyValueStorage;
  secure: FakeSecureStorage;
  cookieJar: FakeCookieJar;
  pageCookies: FakePageCookies;
  fileTransfer: FakeFileTransfer;
  network: FakeNetworkState;
  deepLinks: FakeDeepLinks;
  launchScreen: FakeLaunchScreen;
  keyboard: FakeKeyboard;
  backButton: FakeBackButton;
}

export function createFakePlatform(options: { native?: boolean; ios?: boolean } = {}): FakePlatform {
  // This one flag reaches the lifecycle, the secure storage and the deep links. Without options
  // the name is Web, keepsChosenSecrets is false and deep links report themselves unavailable,
  // though the fake still delivers them.
  const native = options.native ?? false;
  return {
    lifecycle: new FakeLifecycle(native, options.ios ?? false),
    keyValue: new FakeKeyValueStorage(),
    secure: new FakeSecureStorage(native),
    cookieJar: new FakeCookieJar(),
    pageCookies: new FakePageCookies(),
    fileTransfer: new FakeFileTransfer(),
    network: new FakeNetworkState(),
    deepLinks: new FakeDeepLinks(native),
    launchScreen: new FakeLaunchScreen(),
    keyboard: new FakeKeyboard(),
    backButton: new FakeBackButton(),
  };
}
