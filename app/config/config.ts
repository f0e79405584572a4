/**
 * The configuration record. Deployment values come from Vite env variables (VITE_*) with defaults
 * for a local run, where the app talks to the server that serves it.
 */
import type { StateName } from '../router/states';

export interface Language {
  name: string;
  'ISO 639-1': string;
  'ISO 639-3': string;
}

export interface LanguageEntry {
  code: string;
  name: string;
}

export interface AppStore {
  platform: string;
  name: string;
  url: string;
}

/**
 * Keys other than the two named ones are allowed but typed unknown, so code that reads one has to
 * narrow it first.
 */
export type StateEntry =
  false | { defaultSubState?: StateName; sideMenuLeft?: boolean; [key: string]: unknown };

export interface Config {
  app: {
    privacyPolicy: { url: { de: string; en: string }; defaultLanguage: string };
    auth: { autoLogin: boolean; autoJustTry: boolean };
    state?: Record<string, StateEntry>;
    defaultState: StateName;
    defaultStateAfterLogIn: StateName;
    aboutUrl: string;
    dialog?: { dashboard?: { 'story-already-active'?: boolean } };
    modal?: { dashboard?: { 'start-new-story'?: boolean } };
  };
  api: {
    url: string;
    paths: {
      hash: {
        story: { enter: string };
        element: { task: { solve: string }; coin: { collect: string } };
        user: { invite: string };
        order: { assign: string };
      };
    };
    version: string;
    repetitiveCallInterval: { maintenance: number; session: { get: number } };
    clientId: string;
  };
  appStores: AppStore[];
  i18n: {
    languages: Language[];
    default: string;
    supported: string[];
    supportedInRepository: string[];
    /**
     * Optional because createConfig leaves both Full lists unset; they exist after
     * deriveLanguageLists has run on the record.
     */
    supportedFull?: LanguageEntry[];
    supportedInRepositoryFull?: LanguageEntry[];
  };
  /**
   * Built without the g flag, so the shared RegExp keeps no lastIndex between calls to exec or
   * test.
   */
  scan: { matchPatternHash: RegExp };
  deepLinks: {
    activateAccount: { matchPatternHash: RegExp };
    resetPassword: { matchPatternHash: RegExp };
  };
  contact: { email: string };
}

export interface DeploymentEnv {
  VITE_API_URL?: string;
  VITE_CLIENT_ID?: string;
  VITE_SCAN_HOST?: string;
  VITE_ACCOUNT_HOST?: string;
  VITE_PRIVACY_URL_EN?: string;
  VITE_PRIVACY_URL_DE?: string;
  VITE_ABOUT_URL?: string;
  VITE_CONTACT_EMAIL?: string;
  VITE_STORE_URL_ANDROID?: string;
  VITE_STORE_URL_IOS?: string;
  VITE_TILE_URL?: string;
  VITE_SESSION_COOKIE?: string;
  [key: string]: unknown;
}

/** Default host of scan links and account links in a local run: the server `npm start` runs. */
export const DEFAULT_LINK_HOST = '127.0.0.1:8080';

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** An optional http(s) scheme, "//", the host, and everything from the first "/" after it as group 1. */
export function scanLinkPattern(host: string): RegExp {
  return new RegExp(`^(?:https?:)?//${escapeRegExp(host)}(/.*)$`, 'i');
}

/** HTTPS account-site links: the path, then up to two segments (e-mail address, code). */
export function accountLinkPattern(host: string, path: string): RegExp {
  // With the path "/activate", a link ending in "/activate/a%40b.test/123?x=1" gives "a%40b.test"
  // and "123"; the groups are still percent-encoded. A segment that is absent leaves its group
  // undefined, a third segment makes the whole match fail, and so does a longer word such as
  // "/activated".
  return new RegExp(
    `^https://${escapeRegExp(host)}${escapeRegExp(path)}(?:/([^/?#]+))?(?:/([^/?#]+))?/?(?:[?#].*)?$`,
    'i',
  );
}

/**
 * Blank and non-string values count as unset, so a variable declared without content still gets
 * the fallback. A value that is used is trimmed.
 */
const text = (value: unknown, fallback: string): string =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;

/**
 * Builds a new record from the env passed in and reads nothing global, so a test can hand over its
 * own values. The optional dialog and modal sections stay unset.
 */
export function createConfig(env: DeploymentEnv = {}): Config {
  const apiUrl = text(env.VITE_API_URL, '').replace(/\/+$/, '');
  // Also part of the default Android store link below, so changing the client id changes that link
  // unless VITE_STORE_URL_ANDROID is set.
  const clientId = text(env.VITE_CLIENT_ID, 'app.mivo.player');
  // A host with an optional port and no scheme, since the pattern builders add the scheme
  // themselves.
  const scanHost = text(env.VITE_SCAN_HOST, DEFAULT_LINK_HOST);
  // Falls back to the scan host, so setting VITE_SCAN_HOST alone moves the account links as well.
  // It has to come after scanHost.
  const accountHost = text(env.VITE_ACCOUNT_HOST, scanHost);
  return {
    app: {
      privacyPolicy: {
        url: {
          de: text(env.VITE_PRIVACY_URL_DE, '/privacy/de'),
          en: text(env.VITE_PRIVACY_URL_EN, '/privacy/en'),
        },
        defaultLanguage: 'en',
      },
      auth: { autoLogin: true, autoJustTry: false },
      state: { 'main.session': { defaultSubState: 'main.session.progress' } },
      defaultState: 'start',
      defaultStateAfterLogIn: 'main.dashboard',
      aboutUrl: text(env.VITE_ABOUT_URL, '/about'),
    },
    api: {
      url: apiUrl,
      paths: {
        hash: {
          story: { enter: '/h/v' },
          element: { task: { solve: '/h/t' }, coin: { collect: '/h/c' } },
          user: { invite: '/h/i' },
          order: { assign: '/h/o' },
        },
      },
      version: 'v2.0',
      repetitiveCallInterval: { maintenance: 20000, session: { get: 20000 } },
      clientId,
    },
    appStores: [
      {
        platform: 'Android',
        name: 'Google Play Store',
        url: text(env.VITE_STORE_URL_ANDROID, `https://play.google.com/store/apps/details?id=${clientId}`),
      },
      { platform: 'iOS', name: 'App Store', url: text(env.VITE_STORE_URL_IOS, 'https://apps.apple.com/') },
    ],
    i18n: {
      languages: [
        { name: 'English', 'ISO 639-1': 'en', 'ISO 639-3': 'eng' },
        { name: 'Deutsch', 'ISO 639-1': 'de', 'ISO 639-3': 'deu' },
        { name: 'Norsk', 'ISO 639-1': 'no', 'ISO 639-3': 'nor' },
        { name: 'Srpski', 'ISO 639-1': 'sr', 'ISO 639-3': 'srp' },
      ],
      default: 'eng',
      supported: ['eng', 'deu'],
      supportedInRepository: ['eng', 'deu', 'srp', 'nor'],
    },
    scan: { matchPatternHash: scanLinkPattern(scanHost) },
    deepLinks: {
      activateAccount: { matchPatternHash: accountLinkPattern(accountHost, '/activate') },
      resetPassword: { matchPatternHash: accountLinkPattern(accountHost, '/reset/password') },
    },
    contact: { email: text(env.VITE_CONTACT_EMAIL, 'support@mivo.localhost') },
  };
}

/** Deployment values outside the configuration record. */
export interface Deployment {
  /** Raster tile URL template of the map's base layer. */
  tileUrl: string;
  /** Name of the backend's httpOnly session cookie. */
  sessionCookieName: string;
  /**
   * This name and the header name are constants in createDeployment; no env variable changes them.
   */
  csrfCookieName: string;
  csrfHeaderName: string;
}

/**
 * Follows the same blank-means-unset rule as createConfig. A custom VITE_TILE_URL replaces the
 * whole template, so it must bring its own {z}, {x} and {y} placeholders.
 */
export function createDeployment(env: DeploymentEnv = {}): Deployment {
  return {
    tileUrl: text(env.VITE_TILE_URL, 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
    sessionCookieName: text(env.VITE_SESSION_COOKIE, 'mivo_session'),
    csrfCookieName: 'csrfToken',
    csrfHeaderName: 'Csrf-Token',
  };
}

/** The derived display lists, in the order of `i18n.languages`. */
export function deriveLanguageLists(config: Config): void {
  // Filters the language table instead of mapping the codes, which fixes the order and drops a
  // code without a table entry. The repository codes eng, deu, srp, nor therefore come out as eng,
  // deu, nor, srp.
  const pick = (codes: string[]) =>
    config.i18n.languages
      .filter((l) => codes.includes(l['ISO 639-3']))
      .map((l) => ({ code: l['ISO 639-3'], name: l.name }));
  // Changes the given record in place. Both lists are replaced, not extended, so the function can
  // run again after the code arrays change.
  config.i18n.supportedFull = pick(config.i18n.supported);
  config.i18n.supportedInRepositoryFull = pick(config.i18n.supportedInRepository);
}

/**
 * Evaluated once, when the module is first imported. Importers share this one mutable object, so a
 * change made by deriveLanguageLists is visible to all of them.
 */
export const CONFIG: Config = createConfig(import.meta.env as DeploymentEnv);
export const DEPLOYMENT: Deployment = createDeployment(import.meta.env as DeploymentEnv);
