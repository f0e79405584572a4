/**
 * A scripted stand-in for the device container's native side, for the device-mode build
 * (`vite build --mode device`). Loaded before anything else, it makes the page look like the Android
 * container to Capacitor: every plugin call of the real bundle goes through `nativePromise` /
 * `nativeCallback` below and is answered from a script, so the app runs its device branches in a
 * browser. Never part of the normal web build.
 *
 * The script (`window.mivoDeviceScript`, set before the page loads) seeds the stores and queues the
 * scanner's codes; `window.mivoDevice` records the calls and fires device events.
 */

type Json = Record<string, unknown>;
type Callback = (data: unknown, error?: unknown) => void;

export interface DeviceScript {
  /** Preferences (the app's key-value storage). */
  preferences?: Record<string, string>;
  /** Secure storage, by the app's keys. */
  secure?: Record<string, string>;
  /** Codes the scanner reads, in turn; null for a cancelled scan. */
  scans?: Array<string | null>;
  /** The picture the camera takes (Base64 JPEG). */
  picture?: string;
  /** The position the device reports. */
  position?: { latitude: number; longitude: number; accuracy?: number };
}

export interface DeviceCall {
  plugin: string;
  method: string;
  options: unknown;
}

export interface ScriptedDevice {
  readonly calls: DeviceCall[];
  readonly script: Required<Pick<DeviceScript, 'scans'>> & DeviceScript;
  /** Delivers a plugin event (e.g. App "backButton") to the app's listeners. */
  fire(plugin: string, event: string, data?: unknown): number;
  /** What the device's stores hold now, by the app's keys. */
  stores(): { preferences: Record<string, string>; secure: Record<string, string> };
  /** Sends a new position to every position watch. */
  moveTo(latitude: number, longitude: number): void;
}

declare global {
  interface Window {
    mivoDeviceScript?: DeviceScript;
    mivoDevice?: ScriptedDevice;
    /** The device's cookie jar, read from the browser's own (including httpOnly cookies). */
    mivoDeviceCookies?: (url: string) => Promise<Record<string, string>>;
    mivoDeviceDeleteCookie?: (url: string, name: string) => Promise<void>;
  }
}

/** Methods Capacitor calls with a callback (events and watches); every other one answers a promise. */
const CALLBACK_METHODS = new Set(['addListener', 'watchPosition']);
const SECURE_PREFIX = 'capacitor-storage_';

/** The plugins the app uses and their methods (listeners come with every plugin). */
const PLUGINS: Record<string, string[]> = {
  App: ['getLaunchUrl', 'getState', 'getInfo', 'exitApp', 'minimizeApp'],
  Preferences: ['configure', 'get', 'set', 'remove', 'clear', 'keys'],
  SecureStorage: [
    'setSynchronizeKeychain',
    'internalGetItem',
    'internalSetItem',
    'internalRemoveItem',
    'internalClearItemsWithPrefix',
    'internalGetPrefixedKeys',
  ],
  CapacitorCookies: ['getCookies', 'setCookie', 'deleteCookie', 'clearCookies', 'clearAllCookies'],
  Network: ['getStatus'],
  Camera: ['checkPermissions', 'requestPermissions', 'getPhoto', 'pickImages'],
  Geolocation: [
    'checkPermissions',
    'requestPermissions',
    'getCurrentPosition',
    'watchPosition',
    'clearWatch',
  ],
  BarcodeScanner: ['scan', 'isSupported', 'checkPermissions', 'requestPermissions'],
  Filesystem: ['writeFile', 'readFile', 'deleteFile', 'getUri', 'stat'],
  FileTransfer: ['uploadFile', 'downloadFile'],
  SplashScreen: ['show', 'hide'],
  Keyboard: ['show', 'hide', 'setAccessoryBarVisible', 'setScroll', 'setResizeMode', 'setStyle'],
  StatusBar: ['setStyle', 'setBackgroundColor', 'show', 'hide', 'getInfo', 'setOverlaysWebView'],
  Motion: [],
  Browser: ['open', 'close'],
  NativeSettings: ['open', 'openAndroid', 'openIOS'],
};

export function installScriptedDevice(win: Window & typeof globalThis): ScriptedDevice {
  const script = { scans: [], ...win.mivoDeviceScript } as ScriptedDevice['script'];
  const preferences = new Map(Object.entries(script.preferences ?? {}));
  const secure = new Map(Object.entries(script.secure ?? {}).map(([k, v]) => [SECURE_PREFIX + k, v]));
  const files = new Map<string, string>();
  const calls: DeviceCall[] = [];
  const listeners = new Map<string, Map<string, Callback>>();
  const watches = new Map<string, Callback>();
  let nextId = 1;

  const position = () => {
    const p = script.position ?? { latitude: 0, longitude: 0 };
    return {
      timestamp: Date.now(),
      coords: {
        latitude: p.latitude,
        longitude: p.longitude,
        accuracy: p.accuracy ?? 5,
        altitude: null,
        altitudeAccuracy: null,
        speed: null,
        heading: null,
      },
    };
  };

  const absolute = (url: unknown) => new URL(String(url ?? ''), win.location.href).href;

  const emit = (plugin: string, event: string, data: unknown) => {
    const set = listeners.get(`${plugin}.${event}`);
    set?.forEach((cb) => cb(data));
    return set?.size ?? 0;
  };

  /** Uploads as the device's transfer does: a multipart request with the file from the cache. */
  async function upload(o: Json): Promise<Json> {
    const data = files.get(String(o.path));
    if (data === undefined) throw Object.assign(new Error('File not found'), { code: 'OS-PLUG-FLTR-0008' });
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    const form = new FormData();
    for (const [key, value] of Object.entries((o.params as Record<string, string>) ?? {}))
      form.append(key, value);
    const name = String(o.path).split('/').pop() ?? 'file';
    form.append(
      String(o.fileKey ?? 'file'),
      new Blob([bytes], { type: String(o.mimeType ?? 'image/jpeg') }),
      name,
    );
    emit('FileTransfer', 'progress', {
      type: 'upload',
      url: o.url,
      bytes: 0,
      contentLength: bytes.length,
      lengthComputable: true,
    });
    const response = await win.fetch(String(o.url), {
      method: String(o.method ?? 'POST'),
      headers: (o.headers as Record<string, string>) ?? {},
      body: form,
      credentials: 'include',
    });
    emit('FileTransfer', 'progress', {
      type: 'upload',
      url: o.url,
      bytes: bytes.length,
      contentLength: bytes.length,
      lengthComputable: true,
    });
    const text = await response.text();
    if (!response.ok)
      throw Object.assign(new Error(`HTTP ${response.status}`), {
        code: 'OS-PLUG-FLTR-0010',
        data: { httpStatus: response.status, body: text },
      });
    return { bytesSent: bytes.length, responseCode: String(response.status), response: text, headers: {} };
  }

  const granted = { camera: 'granted', photos: 'granted', location: 'granted', coarseLocation: 'granted' };

  const answers: Record<string, (o: Json) => unknown> = {
    'App.getLaunchUrl': () => ({}),
    'App.getState': () => ({ isActive: true }),
    'App.getInfo': () => ({ name: 'Mivo', id: 'app.mivo.player', build: '1', version: '0.0.0' }),
    'Preferences.get': (o) => ({ value: preferences.get(String(o.key)) ?? null }),
    'Preferences.set': (o) => void preferences.set(String(o.key), String(o.value)),
    'Preferences.remove': (o) => void preferences.delete(String(o.key)),
    'Preferences.clear': () => preferences.clear(),
    'Preferences.keys': () => ({ keys: [...preferences.keys()] }),
    // Values as the plugin hands them over (its JSON forms come encoded already).
    'SecureStorage.internalGetItem': (o) => ({ data: secure.get(String(o.prefixedKey)) ?? null }),
    'SecureStorage.internalSetItem': (o) => void secure.set(String(o.prefixedKey), String(o.data)),
    'SecureStorage.internalRemoveItem': (o) => ({ success: secure.delete(String(o.prefixedKey)) }),
    'SecureStorage.internalClearItemsWithPrefix': () => secure.clear(),
    'SecureStorage.internalGetPrefixedKeys': () => ({ keys: [...secure.keys()] }),
    'CapacitorCookies.getCookies': async (o) =>
      (await win.mivoDeviceCookies?.(absolute(o.url))) ??
      Object.fromEntries(
        win.document.cookie
          .split('; ')
          .filter(Boolean)
          .map((c) => c.split('=')),
      ),
    'CapacitorCookies.deleteCookie': (o) => win.mivoDeviceDeleteCookie?.(absolute(o.url), String(o.key)),
    'Network.getStatus': () => ({ connected: true, connectionType: 'wifi' }),
    'Camera.checkPermissions': () => granted,
    'Camera.requestPermissions': () => granted,
    'Camera.getPhoto': () => ({ base64String: script.picture, format: 'jpeg', saved: false }),
    'Geolocation.checkPermissions': () => granted,
    'Geolocation.requestPermissions': () => granted,
    'Geolocation.getCurrentPosition': () => position(),
    'Geolocation.clearWatch': (o) => void watches.delete(String(o.id)),
    'BarcodeScanner.scan': () => {
      if (!script.scans.length) throw new Error('scan canceled.');
      const next = script.scans.shift();
      if (next === null || next === undefined) throw new Error('scan canceled.');
      return { barcodes: [{ rawValue: next, displayValue: next, format: 'QR_CODE' }] };
    },
    'Filesystem.writeFile': (o) => {
      const uri = `file:///cache/${String(o.path)}`;
      files.set(uri, String(o.data));
      return { uri };
    },
    'Filesystem.deleteFile': (o) => {
      for (const uri of files.keys()) if (uri.endsWith(`/${String(o.path)}`)) files.delete(uri);
    },
    'FileTransfer.uploadFile': (o) => upload(o),
  };

  const device: ScriptedDevice = {
    calls,
    script,
    fire: emit,
    stores: () => ({
      preferences: Object.fromEntries(preferences),
      secure: Object.fromEntries([...secure].map(([k, v]) => [k.slice(SECURE_PREFIX.length), String(v)])),
    }),
    moveTo(latitude, longitude) {
      script.position = { latitude, longitude };
      watches.forEach((cb) => cb(position()));
    },
  };

  const cap = {
    // Every listed plugin is "native": its calls come here.
    PluginHeaders: Object.entries(PLUGINS).map(([name, methods]) => ({
      name,
      methods: [...methods, 'addListener', 'removeListener', 'removeAllListeners'].map((method) => ({
        name: method,
        rtype: CALLBACK_METHODS.has(method) ? 'callback' : 'promise',
      })),
    })),
    nativePromise(plugin: string, method: string, options: Json = {}) {
      calls.push({ plugin, method, options });
      if (method === 'removeListener') {
        listeners.forEach((set) => set.delete(String(options.callbackId)));
        return Promise.resolve();
      }
      const answer = answers[`${plugin}.${method}`];
      return Promise.resolve()
        .then(() => (answer ? answer(options) : {}))
        .then((value) => value ?? {});
    },
    nativeCallback(plugin: string, method: string, options: Json = {}, callback: Callback) {
      calls.push({ plugin, method, options });
      const id = String(nextId++);
      if (method === 'addListener') {
        const key = `${plugin}.${String(options.eventName)}`;
        const set = listeners.get(key) ?? new Map<string, Callback>();
        set.set(id, callback);
        listeners.set(key, set);
      } else if (plugin === 'Geolocation' && method === 'watchPosition') {
        watches.set(id, callback);
        win.setTimeout(() => callback(position()), 0);
      }
      return id;
    },
  };
  Object.assign(win, { androidBridge: { postMessage: () => {} }, Capacitor: cap, mivoDevice: device });
  return device;
}
