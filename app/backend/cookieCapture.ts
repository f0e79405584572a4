import type { EventBus } from '../core/bus';
import type { CookieJar, PageCookies, Unsubscribe } from '../platform/types';
import type { QzHttp } from './qzHttp';
import type { QzHttpNative } from './qzHttpNative';

export interface CookieCaptureSettings {
  /** The backend base URL whose cookies are read. */
  apiUrl: string;
  csrfCookieName: string;
  csrfHeaderName: string;
  /** The backend session cookie's name (a deployment setting). */
  sessionCookieName: string;
}

/**
 * On the device the web view cannot read the backend's cookies, so after every successful request
 * the device's cookie jar is read: the CSRF token becomes a header of both layers, the session
 * cookie a value for media URLs. Both are mirrored into the page's cookie store.
 */
export class DeviceCookieCapture {
  constructor(
    private readonly bus: EventBus,
    private readonly jar: CookieJar,
    private readonly pageCookies: PageCookies,
    private readonly http: QzHttp,
    private readonly httpNative: QzHttpNative,
    private readonly settings: CookieCaptureSettings,
  ) {}

  attach(): Unsubscribe {
    const offSuccess = this.bus.on('apiCallSuccess', () => void this.capture());
    const offLogOut = this.bus.on('qzMivoAuth:logOut', () => this.forgetSession());
    return () => {
      offSuccess();
      offLogOut();
    };
  }

  async capture(): Promise<void> {
    let cookies: Record<string, string>;
    try {
      cookies = await this.jar.getCookies(this.settings.apiUrl);
    } catch {
      return;
    }
    const csrf = cookies[this.settings.csrfCookieName];
    if (csrf) {
      for (const layer of [this.http, this.httpNative]) {
        const headers = { ...(layer.baseSettings.get('headers') ?? {}) };
        headers[this.settings.csrfHeaderName] = csrf;
        layer.baseSettings.set('headers', headers);
      }
      this.pageCookies.set(this.settings.csrfCookieName, csrf);
    }
    const session = cookies[this.settings.sessionCookieName];
    if (session) {
      this.setSessionCookie(session);
      this.pageCookies.set(this.settings.sessionCookieName, session);
    }
  }

  hasCsrfHeader(): boolean {
    return Boolean(this.http.getConfig('headers')?.[this.settings.csrfHeaderName]);
  }

  private forgetSession(): void {
    this.setSessionCookie('');
  }

  private setSessionCookie(value: string): void {
    // Replace the whole map: cookie names may contain dots, which a dotted path would split.
    const cookies = { ...(this.http.getConfig('cookiesHttpOnly') ?? {}) };
    cookies[this.settings.sessionCookieName] = value;
    this.http.setConfig('cookiesHttpOnly', cookies);
  }
}
