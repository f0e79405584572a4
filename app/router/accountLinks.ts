/**
 * Account links (activation, password reset) opened in a browser. On the device they arrive on the
 * deep-link channels; in a browser the mailed link leads to the app's page, with the link's path
 * after "#" ("#/reset/password/<email>/<code>") or as the page's own path.
 */
export type AccountLinkChannel = 'activateAccount' | 'resetPassword';

export interface AccountLink {
  channel: AccountLinkChannel | 'hash';
  /** The link in the form the deep-link patterns read: "https://<site>/activate/<email>/<code>". */
  url: string;
  email?: string;
  code?: string;
}

const FORMS: [AccountLinkChannel, RegExp][] = [
  ['activateAccount', /^\/activate(?:\/([^/?#]*))?(?:\/([^/?#]*))?\/?$/],
  ['resetPassword', /^\/reset\/password\/([^/?#]*)(?:\/([^/?#]*))?\/?$/],
];

function decode(part: string | undefined): string | undefined {
  if (!part) return undefined;
  try {
    return decodeURIComponent(part);
  } catch {
    return undefined;
  }
}

/**
 * A scan link the page was opened with: the server sends a printed link ("/h/v/<token>") to the app
 * as "#/?link=<path>". Handed on as a link to this host, the form the scan patterns read.
 */
export function readScanLink(href: string): AccountLink | undefined {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return undefined;
  }
  if (!url.hash.startsWith('#/?')) return undefined;
  const link = new URLSearchParams(url.hash.slice(3)).get('link');
  if (!link || !link.startsWith('/h/')) return undefined;
  return { channel: 'hash', url: `//${url.host}${link}` };
}

/** The account link in a page address, if it holds one. */
export function readAccountLink(href: string): AccountLink | undefined {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return undefined;
  }
  const hashPath = url.hash.startsWith('#/') ? url.hash.slice(1) : '';
  for (const path of [hashPath, url.pathname]) {
    for (const [channel, form] of FORMS) {
      const m = path.match(form);
      if (m) {
        return { channel, url: `${url.origin}${path}`, email: decode(m[1]), code: decode(m[2]) };
      }
    }
  }
  return undefined;
}

type LinkHandler = (link: { url: string }) => void;

/** The account site ("https://<host>") that an account-link pattern of the configuration names. */
export function accountSiteOf(pattern: RegExp): string | undefined {
  const m = pattern.source.match(/^\^https:(?:\\\/|\/){2}(.*?)(?:\\\/|\/)(?:activate|reset)/);
  return m ? `https://${m[1].replace(/\\(.)/g, '$1')}` : undefined;
}

/**
 * The deep-link channels of account links in a browser: the link the page was opened with goes to
 * the first subscriber of its channel, later ones as they are opened. Links are handed on in the
 * account site's own form, which the configured patterns read.
 */
export class BrowserAccountLinks {
  readonly available = true;
  private handlers = new Map<string, Set<LinkHandler>>();
  private pending: AccountLink[] = [];

  constructor(private readonly sites: Partial<Record<AccountLinkChannel, string>>) {}

  subscribe(channel: string, handler: LinkHandler): () => void {
    const set = this.handlers.get(channel) ?? new Set<LinkHandler>();
    this.handlers.set(channel, set);
    set.add(handler);
    const waiting = this.pending.filter((l) => l.channel === channel);
    this.pending = this.pending.filter((l) => l.channel !== channel);
    waiting.forEach((link) => handler({ url: this.urlOf(link) }));
    return () => set.delete(handler);
  }

  deliver(link: AccountLink): void {
    const set = this.handlers.get(link.channel);
    if (!set?.size) {
      this.pending.push(link);
      return;
    }
    [...set].forEach((handler) => handler({ url: this.urlOf(link) }));
  }

  private urlOf(link: AccountLink): string {
    const site = link.channel === 'hash' ? undefined : this.sites[link.channel];
    if (!site) return link.url;
    return site + new URL(link.url).pathname;
  }
}
