/**
 * Account links (activation, password reset) opened in a browser. On the device they arrive on the
 * deep-link channels; in a browser the mailed link leads to the app's page, with the link's path
 * after "#" ("#/reset/password/<email>/<code>") or as the page's own path.
 */
export type AccountLinkChannel = 'activateAccount' | 'resetPassword';

export interface AccountLink {
  channel: AccountLinkChannel;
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
