import type { Directive } from 'vue';

const ALLOWED_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:']);

const isAbsolute = (url: string) => {
  try {
    new URL(url);
    return true;
  } catch {
    return false;
  }
};

export interface SystemBrowser {
  open(url: string): Promise<void>;
}

/** The device's system browser, loaded when first used. */
export const capacitorBrowser: SystemBrowser = {
  async open(url) {
    const { Browser } = await import('@capacitor/browser');
    await Browser.open({ url });
  },
};

/** A new tab that cannot reach back into the app. */
export function windowBrowser(win?: Pick<Window, 'open'>): SystemBrowser {
  return {
    async open(url) {
      (win ?? globalThis).open?.(url, '_blank', 'noopener,noreferrer');
    },
  };
}

/**
 * Opens links outside the app: percent-encoded as a whole URI, and only for web, mail and phone
 * links; a story text cannot make the app open a script URL. A relative address ("/about") is
 * resolved against `baseUrl`, the address the app's own pages are served from; without one it is
 * refused.
 */
export class QzBrowseToNative {
  constructor(
    private readonly browser: SystemBrowser,
    private readonly baseUrl?: () => string | undefined,
  ) {}

  /** The encoded URL, or undefined when it may not be opened. */
  prepare(url: unknown): string | undefined {
    if (typeof url !== 'string' || !url.trim()) return undefined;
    let encoded: string;
    try {
      // Already encoded parts stay as they are.
      encoded = encodeURI(decodeURI(url.trim()));
    } catch {
      encoded = encodeURI(url.trim());
    }
    let base: string | undefined;
    try {
      base = this.baseUrl?.() || undefined;
    } catch {
      base = undefined;
    }
    try {
      const absolute = new URL(encoded, base);
      if (!ALLOWED_SCHEMES.has(absolute.protocol)) return undefined;
      // An absolute address is handed on as written; only a relative one takes the base's form.
      return isAbsolute(encoded) ? encoded : absolute.href;
    } catch {
      return undefined;
    }
  }

  open(url: unknown): Promise<boolean> {
    const encoded = this.prepare(url);
    if (!encoded) return Promise.resolve(false);
    return this.browser.open(encoded).then(
      () => true,
      () => false,
    );
  }
}

const HANDLER = Symbol('qzBrowseToNative');

/**
 * `v-qz-browse-to-native="url"` (or the "qz-browse-to-native" attribute): a tap opens the URL in the
 * system browser.
 */
export function createBrowseToNativeDirective(
  service: QzBrowseToNative,
): Directive<HTMLElement, string | undefined> {
  type El = HTMLElement & { [HANDLER]?: (e: Event) => void };
  return {
    mounted(el: El, binding) {
      el[HANDLER] = (event: Event) => {
        event.preventDefault();
        const url = binding.value ?? el.getAttribute('qz-browse-to-native') ?? undefined;
        void service.open(url);
      };
      el.addEventListener('click', el[HANDLER]);
    },
    beforeUnmount(el: El) {
      if (el[HANDLER]) el.removeEventListener('click', el[HANDLER]);
    },
  };
}
