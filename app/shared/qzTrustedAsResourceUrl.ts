import { Configurable } from '../core/settings';

export interface TrustedResourceSettings {
  /** Origins of the outside players' embeds ("https://player.vimeo.com"). */
  embedOrigins: string[];
  /** The backend base URL (`api.url`); empty means the page's own origin. */
  mediaBaseUrl: string;
}

export const DEFAULT_EMBED_ORIGINS = [
  'https://www.youtube-nocookie.com',
  'https://player.vimeo.com',
  'https://w.soundcloud.com',
  'https://www.mixcloud.com',
];

/**
 * Marks a URL as trusted for frames, audio and video sources. Only the players' embed origins and
 * the backend's media URLs pass; anything else answers empty text, so nothing is loaded.
 */
export class QzTrustedAsResourceUrl extends Configurable<TrustedResourceSettings> {
  constructor(
    settings: Partial<TrustedResourceSettings> = {},
    private readonly pageOrigin: () => string = () => globalThis.location?.origin ?? '',
  ) {
    super({ embedOrigins: DEFAULT_EMBED_ORIGINS, mediaBaseUrl: '', ...settings });
  }

  private trustedOrigins(): Set<string> {
    const origins = new Set<string>(this.get('embedOrigins') ?? []);
    const base = this.get('mediaBaseUrl');
    try {
      origins.add(base ? new URL(base).origin : this.pageOrigin());
    } catch {
      // A malformed base trusts nothing extra.
    }
    return origins;
  }

  isTrusted(url: unknown): boolean {
    if (typeof url !== 'string' || !url) return false;
    let parsed: URL;
    try {
      parsed = new URL(url, this.pageOrigin() || undefined);
    } catch {
      return false;
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return false;
    if (parsed.username || parsed.password) return false;
    return this.trustedOrigins().has(parsed.origin);
  }

  /** The URL when trusted, else empty text. */
  format(url: unknown): string {
    return this.isTrusted(url) ? (url as string) : '';
  }
}
