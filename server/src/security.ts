// Who is calling: the backend session from the cookie, the CSRF check bound to it, the log-in
// requirement, and the headers every answer carries.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AccountRow } from './accounts.js';
import { safeEqual } from './auth/crypto.js';
import type { BackendSession } from './auth/sessions.js';
import type { ServerConfig } from './config.js';
import { refusals } from './errors.js';

export const CSRF_COOKIE = 'csrfToken';
export const CSRF_HEADER = 'csrf-token';

const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** The caller's live backend session, if any (looked up once per request). */
export async function currentSession(request: FastifyRequest): Promise<BackendSession | null> {
  if (request.backendSession === undefined) {
    const ctx = request.server.mivo;
    request.backendSession = (await ctx.sessions.lookup(request.cookies[ctx.config.sessionCookie])) ?? null;
  }
  return request.backendSession;
}

// The browser keeps the cookies long; the server decides when a session ends (sliding expiry).
const COOKIE_MAX_AGE_S = 400 * 24 * 60 * 60;

function cookieOptions(request: FastifyRequest, httpOnly: boolean) {
  return {
    path: '/',
    httpOnly,
    sameSite: 'lax' as const,
    secure: request.protocol === 'https',
    maxAge: COOKIE_MAX_AGE_S,
  };
}

/**
 * Ends the caller's session (if any) and starts a new one for the account (null: a guest session that
 * only carries a CSRF token), with fresh cookies. Log-in, activation and log-out all go through here,
 * so no session id survives a change of who is logged in.
 */
export async function issueSession(
  request: FastifyRequest,
  reply: FastifyReply,
  accountId: string | null,
): Promise<BackendSession> {
  const ctx = request.server.mivo;
  const old = await currentSession(request);
  if (old) await ctx.sessions.destroy(old.idHash);
  const { id, session } = await ctx.sessions.create(accountId);
  reply.setCookie(ctx.config.sessionCookie, id, cookieOptions(request, true));
  reply.setCookie(CSRF_COOKIE, session.csrfToken, cookieOptions(request, false));
  request.backendSession = session;
  return session;
}

/** Gives a caller without a session a guest session, so its next state-changing request can pass. */
export async function ensureSession(request: FastifyRequest, reply: FastifyReply): Promise<BackendSession> {
  return (await currentSession(request)) ?? issueSession(request, reply, null);
}

/** The logged-in account, else 401 "common:09". */
export async function requireUser(request: FastifyRequest): Promise<AccountRow> {
  const session = await currentSession(request);
  const account = session?.accountId ? await request.server.mivo.accounts.byId(session.accountId) : undefined;
  if (!account || account.status !== 'active') throw refusals.notLoggedIn();
  return account;
}

/** The logged-in account when it is the one in the path, else 403 "common:10". */
export async function requireOwnAccount(request: FastifyRequest, accountId: string): Promise<AccountRow> {
  const account = await requireUser(request);
  if (account.id !== accountId) throw refusals.notAllowed();
  return account;
}

/** The account behind a raw session id passed as "auth-token" (device form of media URLs). */
export async function accountFromAuthToken(
  request: FastifyRequest,
  token: string | undefined,
): Promise<AccountRow | undefined> {
  const ctx = request.server.mivo;
  const session = await ctx.sessions.lookup(token);
  const account = session?.accountId ? await ctx.accounts.byId(session.accountId) : undefined;
  return account?.status === 'active' ? account : undefined;
}

/** A state-changing request to a route that asks for the token. */
export function csrfApplies(request: FastifyRequest): boolean {
  return (
    STATE_CHANGING.has(request.method) &&
    !!request.routeOptions.url &&
    request.routeOptions.config?.csrf !== false
  );
}

/** onRequest hook: every state-changing request carries the session's token in "Csrf-Token". */
export async function csrfCheck(request: FastifyRequest): Promise<void> {
  if (!csrfApplies(request)) return;
  const session = await currentSession(request);
  const header = request.headers[CSRF_HEADER];
  if (!session || typeof header !== 'string' || !safeEqual(header, session.csrfToken)) throw refusals.csrf();
}

/**
 * The policy of the answers. `connectHosts` widens connect-src: the service worker fetches what the
 * page shows as images (the map tiles it keeps), and a worker's fetches fall under connect-src.
 * `wasm` is for the app's own page only: its QR decoder is WebAssembly run in the page (a worker of
 * its own would be the narrower home, but the decoder hands its results to the camera view in the
 * page), and compiling it needs 'wasm-unsafe-eval', which allows no evaluated JavaScript. Every other
 * answer (API records, media, the server's own pages) goes without it.
 */
export function contentSecurityPolicy(
  csp: ServerConfig['csp'],
  connectHosts: string[] = [],
  wasm = true,
): string {
  const list = (extra: string[]) => extra.join(' ');
  return [
    "default-src 'self'",
    `script-src 'self' ${wasm ? "'wasm-unsafe-eval' " : ''}${list(csp.scriptHosts)}`.trim(),
    // Ionic sets inline styles and injects style elements.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${list(csp.imageHosts)}`.trim(),
    "media-src 'self' blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${list(connectHosts)}`.trim(),
    `frame-src ${list(csp.frameHosts) || "'none'"}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/**
 * The features the browser may offer: the camera (QR codes, photo answers) and the position (place
 * tasks, the map) to this origin only, never to an embedded player or any other frame.
 */
export const PERMISSIONS_POLICY = 'camera=(self), geolocation=(self)';

/** The headers every answer carries (the app's own page adds WebAssembly to its policy). */
export function securityHeaders(config: ServerConfig): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(config.csp, [], false),
    'permissions-policy': PERMISSIONS_POLICY,
    'x-content-type-options': 'nosniff',
    // Strict, but the embedded players need the origin to agree to play.
    'referrer-policy': 'strict-origin-when-cross-origin',
    'x-frame-options': 'SAMEORIGIN',
    'cross-origin-opener-policy': 'same-origin',
  };
}

/** The web app's service worker script (the built app is served at "/"). */
export const SERVICE_WORKER_PATH = '/sw.js';

/** The app's own page, the one document whose scripts run the QR decoder. */
const APP_PAGES = new Set(['/', '/index.html']);

export function installSecurityHeaders(app: FastifyInstance, config: ServerConfig): void {
  const headers = securityHeaders(config);
  const appHeaders = { ...headers, 'content-security-policy': contentSecurityPolicy(config.csp) };
  const workerHeaders = {
    ...headers,
    'content-security-policy': contentSecurityPolicy(config.csp, config.csp.imageHosts, false),
  };
  app.addHook('onSend', (request, reply, payload, done) => {
    const path = request.url.split('?')[0];
    reply.headers(path === SERVICE_WORKER_PATH ? workerHeaders : APP_PAGES.has(path) ? appHeaders : headers);
    done(null, payload);
  });
}
