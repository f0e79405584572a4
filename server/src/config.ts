// Server settings: defaults, environment variables and the options handed to buildServer.
import { resolve } from 'node:path';

export interface RateRule {
  /** Requests (or failures, where the route counts only those) allowed per window. */
  limit: number;
  windowMs: number;
}

export interface RateLimits {
  logInFailuresPerAddress: RateRule;
  logInFailuresPerAccount: RateRule;
  justTryPerAddress: RateRule;
  mailPerAddress: RateRule;
  mailPerRecipient: RateRule;
  codeChecksPerAddress: RateRule;
  codeChecksPerAccount: RateRule;
  passwordChecksPerAccount: RateRule;
  /** Avatar and task photo uploads. */
  uploadsPerAccount: RateRule;
  /** Unknown voucher and order tokens tried (look-ups, story entry, order assignment). */
  tokenMissesPerAddress: RateRule;
}

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

export interface ServerConfig {
  /** Directory of the database and the uploaded files; ':memory:' keeps everything in memory. */
  dataDir: string;
  /**
   * A postgres:// URL: the database lives there, shared by every server process given the same URL
   * (and the same data directory on shared storage for the uploaded files). Unset: SQLite.
   */
  databaseUrl?: string;
  /** Database connections per process (PostgreSQL). */
  dbPoolSize: number;
  dev: boolean;
  smtpUrl?: string;
  mailFrom: string;
  sessionCookie: string;
  /** Base address of the account site that activation and reset links point at. */
  accountSiteUrl: string;
  /** Built app served at '/'; undefined or missing directory: not served. */
  appDir?: string;
  apis: string[];
  avatarMaxSize: number;
  inputFileMaxSize: number;
  scrypt: ScryptCost;
  /** Lifetime of a logged-in backend session, renewed while it is used. */
  sessionTtlMs: number;
  /** Lifetime of a backend session nobody has logged into yet (it only carries the CSRF token). */
  guestSessionTtlMs: number;
  codeTtlMs: number;
  /** Wrong tries of a code from one address before the code stops working for that address. */
  codeMaxTries: number;
  rateLimits: RateLimits;
  /** Pause before each check of an account whose failure limit is used up (by other addresses). */
  slowCheckMs: number;
  /**
   * Proxies whose X-Forwarded-* headers count: false none, their addresses (CIDR ranges allowed), or
   * a test of the hop (0: the peer of the socket) for a number of hops. The client is the address the
   * last trusted proxy saw.
   */
  trustProxy: false | string[] | ((address: string, hop: number) => boolean);
  csp: { scriptHosts: string[]; frameHosts: string[]; imageHosts: string[] };
  /** Request log level: 'info' logs every request, 'error' only faults, false nothing (tests). */
  logger: false | 'info' | 'error';
  /** The phone app that opens the scan and account links (served under /.well-known/). */
  appLinks: AppLinks;
  /** Decoded bytes of pictures an account may have worked on per minute. */
  imageBudgetPerMinute: number;
  /** Time the work on one picture may take, per step (the check, the variants). */
  imageTimeBudgetMs: number;
  /** Event-loop delay (ms) past which new requests are shed with 503 "OVERLOADED"; 0: never. */
  shedEventLoopDelayMs: number;
  /** The hint streams of open sessions (routes/session-hints.ts). */
  streams: StreamSettings;
}

export interface StreamSettings {
  /** Open streams per account on one process; more answer 429. */
  perAccount: number;
  /** Open streams on one process; more answer 503. */
  max: number;
  /** A beat event this often keeps proxies content and lets the app tell a dead stream from a quiet one. */
  heartbeatMs: number;
  /** A stream ends after this long and the client reconnects, so its log-in is checked again. */
  maxAgeMs: number;
}

export interface AppLinks {
  /** Android application id. */
  androidPackage: string;
  /** SHA-256 fingerprints of the Android signing certificates ("AB:CD:…"); none: no App Links file. */
  androidCertFingerprints: string[];
  /** iOS app ids ("TEAMID.bundle.id"); none: no universal-links file. */
  iosAppIds: string[];
}

const MINUTE = 60_000;

export const defaultRateLimits: RateLimits = {
  logInFailuresPerAddress: { limit: 30, windowMs: 10 * MINUTE },
  logInFailuresPerAccount: { limit: 10, windowMs: 15 * MINUTE },
  justTryPerAddress: { limit: 60, windowMs: 60 * MINUTE },
  mailPerAddress: { limit: 30, windowMs: 60 * MINUTE },
  mailPerRecipient: { limit: 5, windowMs: 60 * MINUTE },
  codeChecksPerAddress: { limit: 30, windowMs: 10 * MINUTE },
  codeChecksPerAccount: { limit: 10, windowMs: 10 * MINUTE },
  passwordChecksPerAccount: { limit: 10, windowMs: 15 * MINUTE },
  uploadsPerAccount: { limit: 10, windowMs: MINUTE },
  tokenMissesPerAddress: { limit: 30, windowMs: 10 * MINUTE },
};

// scrypt N=2^15, r=8, p=1 takes ~32 MiB and tens of milliseconds: the usual interactive-login cost.
export const productionScrypt: ScryptCost = { N: 1 << 15, r: 8, p: 1 };

export const defaultCsp = {
  // The interface scripts of the four embedded players (YouTube's loads its second part from the
  // same host), and nothing else.
  scriptHosts: [
    'https://www.youtube.com',
    'https://player.vimeo.com',
    'https://w.soundcloud.com',
    'https://widget.mixcloud.com',
  ],
  // Their embed frames: YouTube's privacy-enhanced host; Mixcloud's widget moves on to its player host.
  frameHosts: [
    'https://www.youtube-nocookie.com',
    'https://player.vimeo.com',
    'https://w.soundcloud.com',
    'https://www.mixcloud.com',
    'https://player-widget.mixcloud.com',
  ],
  imageHosts: ['https://tile.openstreetmap.org', 'https://*.tile.openstreetmap.org'],
};

export type ServerOptions = Partial<
  Omit<ServerConfig, 'rateLimits' | 'csp' | 'trustProxy' | 'appLinks' | 'streams'>
> & {
  appLinks?: Partial<AppLinks>;
  streams?: Partial<StreamSettings>;
  /** As in ServerConfig; true counts as one hop. */
  trustProxy?: boolean | number | string[];
  rateLimits?: Partial<RateLimits>;
  csp?: Partial<ServerConfig['csp']>;
};

function hosts(value: string | undefined): string[] | undefined {
  if (value === undefined) return undefined;
  return value.split(/[\s,]+/).filter(Boolean);
}

function scaled(limits: RateLimits, factor: number): RateLimits {
  if (!(factor > 0) || factor === 1) return limits;
  const out = {} as RateLimits;
  for (const [key, rule] of Object.entries(limits) as [keyof RateLimits, RateRule][])
    out[key] = { ...rule, limit: Math.max(1, Math.round(rule.limit * factor)) };
  return out;
}

/**
 * MIVO_TRUST_PROXY: a hop count ("1": one proxy in front), or a list of proxy addresses or ranges
 * ("10.0.0.1, 10.1.0.0/16"). "true" counts as one hop: trusting every hop would let the client
 * choose its own address.
 */
export function parseTrustProxy(value: string | undefined): false | number | string[] {
  const text = (value ?? '').trim();
  if (text === '' || text === '0' || text === 'false') return false;
  if (text === 'true') return 1;
  if (/^\d+$/.test(text)) return Number(text);
  return text.split(/[\s,]+/).filter(Boolean);
}

function trustedHops(value: ServerOptions['trustProxy']): ServerConfig['trustProxy'] {
  if (value === undefined || value === false || value === 0) return false;
  if (Array.isArray(value)) return value;
  const hops = value === true ? 1 : value;
  return (_address, hop) => hop < hops;
}

/** Options from the environment, as the CLI reads them. */
export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerOptions {
  const port = Number(env.PORT ?? 8080);
  const host = env.HOST ?? '127.0.0.1';
  const num = (v: string | undefined) => (v === undefined || v === '' ? undefined : Number(v));
  const opts: ServerOptions = {
    dataDir: resolve(env.MIVO_DATA_DIR ?? './data'),
    databaseUrl: env.DATABASE_URL || undefined,
    dbPoolSize: num(env.MIVO_DB_POOL_SIZE),
    dev: env.MIVO_DEV === '1' || env.MIVO_DEV === 'true',
    smtpUrl: env.MIVO_SMTP_URL || undefined,
    mailFrom: env.MIVO_MAIL_FROM || undefined,
    sessionCookie: env.MIVO_SESSION_COOKIE || undefined,
    accountSiteUrl: env.MIVO_ACCOUNT_SITE_URL || `http://${host}:${port}`,
    appDir: env.MIVO_APP_DIR ? resolve(env.MIVO_APP_DIR) : resolve(import.meta.dirname, '../../app/dist'),
    avatarMaxSize: num(env.MIVO_AVATAR_MAX_SIZE),
    inputFileMaxSize: num(env.MIVO_INPUT_FILE_MAX_SIZE),
    trustProxy: parseTrustProxy(env.MIVO_TRUST_PROXY),
    logger: env.MIVO_LOG === '1' ? 'info' : 'error',
    csp: {
      scriptHosts: hosts(env.MIVO_CSP_SCRIPT_HOSTS),
      frameHosts: hosts(env.MIVO_CSP_FRAME_HOSTS),
      imageHosts: hosts(env.MIVO_CSP_IMAGE_HOSTS),
    },
    appLinks: {
      androidPackage: env.MIVO_ANDROID_PACKAGE || undefined,
      androidCertFingerprints: hosts(env.MIVO_ANDROID_CERT_SHA256),
      iosAppIds: hosts(env.MIVO_IOS_APP_IDS),
    },
    streams: {
      perAccount: num(env.MIVO_STREAMS_PER_ACCOUNT),
      max: num(env.MIVO_STREAMS_MAX),
      heartbeatMs: num(env.MIVO_STREAM_HEARTBEAT_MS),
      maxAgeMs: num(env.MIVO_STREAM_MAX_AGE_MS),
    },
  };
  const scryptN = num(env.MIVO_SCRYPT_N);
  opts.imageBudgetPerMinute = num(env.MIVO_IMAGE_BUDGET_PER_MINUTE);
  opts.imageTimeBudgetMs = num(env.MIVO_IMAGE_TIME_BUDGET_MS);
  opts.shedEventLoopDelayMs = num(env.MIVO_SHED_EVENT_LOOP_DELAY_MS);
  if (scryptN) opts.scrypt = { ...productionScrypt, N: scryptN };
  const factor = num(env.MIVO_RATE_LIMIT_SCALE);
  if (factor) opts.rateLimits = scaled(defaultRateLimits, factor);
  // A school class behind one address may need more Just-Try accounts than a household.
  const justTry = num(env.MIVO_JUST_TRY_PER_HOUR);
  if (justTry !== undefined) {
    if (!Number.isInteger(justTry) || justTry < 1)
      throw new Error(
        `MIVO_JUST_TRY_PER_HOUR must be a whole number from 1, not "${env.MIVO_JUST_TRY_PER_HOUR}".`,
      );
    opts.rateLimits = { ...opts.rateLimits, justTryPerAddress: { limit: justTry, windowMs: 60 * MINUTE } };
  }
  return opts;
}

function defined<T extends object>(o: T | undefined): Partial<T> {
  return Object.fromEntries(Object.entries(o ?? {}).filter(([, v]) => v !== undefined)) as Partial<T>;
}

export function resolveConfig(options: ServerOptions = {}): ServerConfig {
  const o = defined(options);
  return {
    dataDir: o.dataDir ?? resolve('./data'),
    databaseUrl: o.databaseUrl,
    dbPoolSize: o.dbPoolSize ?? 10,
    dev: o.dev ?? false,
    smtpUrl: o.smtpUrl,
    mailFrom: o.mailFrom ?? 'Mivo <no-reply@mivo.localhost>',
    sessionCookie: o.sessionCookie ?? 'mivo_session',
    accountSiteUrl: (o.accountSiteUrl ?? 'http://127.0.0.1:8080').replace(/\/+$/, ''),
    appDir: o.appDir,
    apis: o.apis ?? ['v2.0'],
    avatarMaxSize: o.avatarMaxSize ?? 10 * 1024 * 1024,
    inputFileMaxSize: o.inputFileMaxSize ?? 10 * 1024 * 1024,
    scrypt: o.scrypt ?? productionScrypt,
    sessionTtlMs: o.sessionTtlMs ?? 30 * 24 * 60 * MINUTE,
    guestSessionTtlMs: o.guestSessionTtlMs ?? 24 * 60 * MINUTE,
    codeTtlMs: o.codeTtlMs ?? 60 * MINUTE,
    codeMaxTries: o.codeMaxTries ?? 5,
    rateLimits: { ...defaultRateLimits, ...defined(options.rateLimits) },
    slowCheckMs: o.slowCheckMs ?? 1000,
    trustProxy: trustedHops(o.trustProxy),
    csp: { ...defaultCsp, ...defined(options.csp) },
    logger: o.logger ?? false,
    imageBudgetPerMinute: o.imageBudgetPerMinute ?? 400_000_000,
    imageTimeBudgetMs: o.imageTimeBudgetMs ?? 20_000,
    shedEventLoopDelayMs: o.shedEventLoopDelayMs ?? 200,
    appLinks: {
      androidPackage: 'app.mivo.player',
      androidCertFingerprints: [],
      iosAppIds: [],
      ...defined(options.appLinks),
    },
    streams: {
      perAccount: 8,
      max: 20_000,
      heartbeatMs: 25_000,
      maxAgeMs: 10 * MINUTE,
      ...defined(options.streams),
    },
  };
}
