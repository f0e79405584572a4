// Where each route of the API lives: its method and path, and whether it is an answer of the game.
// This part of the table carries no schemas, so the app reads it without loading TypeBox; `API`
// (api.ts) adds each route's parameters, query, body and answer, and the typed view `ROUTES` hands
// the app those types with these values.
import type { API } from './api.js';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface RouteHead {
  method: HttpMethod;
  /** The full path, parameters as ":name". */
  path: `/${string}`;
  /** The body is a multipart form (the file travels as "file"). */
  multipart?: true;
  /** An answer of the game: sent with an Idempotency-Key, applied once. */
  idempotent?: true;
}

const session = '/v2/session/:id';

/** An element operation: POST …/:id/<operation>, applied once. */
const operation = <const P extends string>(op: P) =>
  ({ method: 'POST', path: `${session}/${op}`, idempotent: true }) as const;

export const PATHS = {
  status: {
    get: { method: 'GET', path: '/status' },
  },
  auth: {
    getIdentity: { method: 'GET', path: '/v2/auth/identity' },
    logIn: { method: 'POST', path: '/v2/auth/login' },
    logOut: { method: 'POST', path: '/v2/auth/logout' },
    justTry: { method: 'POST', path: '/v2/auth/try' },
    signUp: { method: 'POST', path: '/v2/auth/register' },
    activate: { method: 'POST', path: '/v2/auth/activate' },
    migrate: { method: 'POST', path: '/v2/auth/migrate/init' },
    changePassword: { method: 'POST', path: '/v2/auth/pw/change' },
    initResetPassword: { method: 'POST', path: '/v2/auth/pw/lost' },
    confirmResetPassword: { method: 'POST', path: '/v2/auth/pw/lost/submit' },
  },
  account: {
    getConfig: { method: 'GET', path: '/v2/account/config' },
    getPermissions: { method: 'GET', path: '/v2/account/:id/go' },
    getPermissionsAuthoring: { method: 'GET', path: '/v2/account/:id' },
    saveProfile: { method: 'PUT', path: '/v2/account/:id' },
    updateAvatar: { method: 'POST', path: '/v2/account/:id/avatar', multipart: true },
    removeAvatar: { method: 'DELETE', path: '/v2/account/:id/avatar' },
    avatarFile: { method: 'GET', path: '/v2/account/:id/avatar' },
    deleteAccount: { method: 'POST', path: '/v2/account/:id/delete' },
    assignOrder: { method: 'POST', path: '/v2/account/order/assign' },
  },
  pub: {
    getByToken: { method: 'GET', path: '/v2/pub' },
    file: { method: 'GET', path: '/v2/pub/file/:mediaId' },
    answerFile: { method: 'GET', path: '/v2/pub/session/input/:answerId' },
  },
  session: {
    getConfig: { method: 'GET', path: '/v2/session/config' },
    initByVoucher: { method: 'POST', path: '/v2/session/init' },
    join: { method: 'POST', path: '/v2/session/join' },
    get: { method: 'GET', path: session },
    hints: { method: 'GET', path: `${session}/hints` },
    start: { method: 'POST', path: `${session}/start` },
    reinit: { method: 'POST', path: `${session}/reinit` },
    end: { method: 'POST', path: `${session}/end` },
    updateAttendee: { method: 'PUT', path: `${session}/attendee` },
    invite: { method: 'POST', path: `${session}/invite` },
    offline: { method: 'GET', path: `${session}/offline` },
    acknowledgeInfo: operation('info/acknowledge'),
    solveTaskText: operation('task/solve/text'),
    solveTaskMultipleChoice: operation('task/solve/mc'),
    solveTaskSecret: operation('task/solve/secret'),
    solveTaskGeoFence: operation('task/solve/geofence'),
    skipTask: operation('task/skip'),
    collectCoin: operation('coin/collect'),
    makeChoice: operation('choice/choose'),
    processDynamic: operation('dynamic/process'),
    solveTaskInput: {
      method: 'POST',
      path: `${session}/task/solve/input`,
      multipart: true,
      idempotent: true,
    },
    triggerManually: { method: 'POST', path: `${session}/element/trigger`, idempotent: true },
    getChoiceOptions: { method: 'GET', path: `${session}/choice/:elementId/options` },
    getUserInput: { method: 'GET', path: `${session}/input/:elementId` },
    file: { method: 'GET', path: `${session}/file/:type/:entityId/:mediaId` },
    deviceFile: { method: 'GET', path: `${session}/file2/:type/:entityId/:mediaId` },
    answerFile: { method: 'GET', path: `${session}/task/input/file/:elementId` },
    deviceAnswerFile: { method: 'GET', path: `${session}/task/input/file2/:elementId` },
  },
} as const satisfies Record<string, Record<string, RouteHead>>;

type Api = typeof API;
type Paths = typeof PATHS;

/** A route as the app calls it: its method and path, and (as a type only) its schemas. */
export type Route<F extends keyof Paths, N extends keyof Paths[F]> = Paths[F][N] & {
  /** Never set: the route's full entry of `API`, for the types of its answer, body and query. */
  readonly spec?: F extends keyof Api ? Api[F][N & keyof Api[F]] : never;
};

/** The table's heads, typed with each route's schemas. */
export const ROUTES = PATHS as { [F in keyof Paths]: { [N in keyof Paths[F]]: Route<F, N> } };

/** Every route head, once. */
export const ROUTE_HEADS: readonly RouteHead[] = Object.values(PATHS).flatMap((family) =>
  Object.values<RouteHead>(family),
);

/**
 * A route's path with its parameters filled in, each encoded as one segment; an absent or empty
 * parameter leaves its segment out ("/v2/session/:id/config" without an id is "/v2/session/config").
 */
export function routePath(
  route: Pick<RouteHead, 'path'>,
  params: Record<string, string | number | null | undefined> = {},
): string {
  return route.path.replace(/\/:([A-Za-z]+)/g, (_, name: string) => {
    const value = params[name];
    return value === undefined || value === null || value === ''
      ? ''
      : `/${encodeURIComponent(String(value))}`;
  });
}

/** The game's answers: the routes that take an Idempotency-Key. */
export const IDEMPOTENT_PATHS: ReadonlySet<string> = new Set(
  ROUTE_HEADS.filter((r) => r.idempotent).map((r) => r.path),
);

type SessionHeads = (typeof PATHS)['session'];
type OperationPath<R> = R extends { idempotent: true; path: `${typeof session}/${infer P}` } ? P : never;
/** The path of an answer after /v2/session/:id/ ("task/solve/text"): the name its key is kept under. */
export type ElementOperation = OperationPath<SessionHeads[keyof SessionHeads]>;
