// The table of the API: every route the app calls, with its method, path, path parameters, query,
// body and answer. The server registers its routes from it and the app's endpoint clients build
// their requests from it, so a path is written here once.
import type { Static, TObject, TSchema } from '@sinclair/typebox';
import { Empty, MediaId, MediaQuery, DeviceMediaQuery, Uuid, Body } from './common.js';
import {
  AccountConfig,
  AccountParams,
  AssignOrderBody,
  AvatarAnswer,
  DeleteAccountBody,
  Identity,
  LibraryItem,
  MasterData,
  ProfileBody,
  UserRecord,
} from './user.js';
import {
  ActivateBody,
  LoginBody,
  LogoutBody,
  MigrateBody,
  PasswordChangeBody,
  PasswordLostBody,
  PasswordResetBody,
  RegisterBody,
  TryAnswer,
  TryBody,
} from './auth.js';
import { OfflinePackage } from './offline.js';
import { PublicQuery, PublicStory, Status } from './public.js';
import {
  AttendeeBody,
  AttendeeLangAnswer,
  ChoiceBody,
  ChoiceOptions,
  ElementBody,
  Feed,
  FeedQuery,
  GeofenceBody,
  InitBody,
  InviteAnswer,
  JoinBody,
  OperationAnswer,
  ReinitAnswer,
  SecretBody,
  SessionAnswer,
  SessionConfig,
  SessionElementParams,
  SessionFileParams,
  SessionFull,
  SessionParams,
  SessionQuery,
  SolveInputFields,
  SolveTextBody,
  StartBody,
  TriggerAnswer,
} from './session.js';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface ApiRoute {
  method: HttpMethod;
  /** The full path, parameters as ":name". */
  path: `/${string}`;
  params?: TObject;
  query?: TObject;
  /** A JSON body; with `multipart`, the text fields of the form (the file travels as "file"). */
  body?: TSchema;
  multipart?: true;
  /** The answer of a 200; absent: the route answers a file, and only its failures are JSON. */
  answer?: TSchema;
  /** An answer of the game: sent with an Idempotency-Key, applied once. */
  idempotent?: true;
}

/** GET /v2/pub/file/:mediaId. */
export const PublicFileParams = Body({ mediaId: MediaId });
/** GET /v2/pub/session/input/:answerId. */
export const AnswerFileParams = Body({ answerId: Uuid });

const session = '/v2/session/:id';

/** An element operation: POST …/:id/<operation> with the element's id in the body. */
const operation = <const P extends string, B extends TObject>(op: P, body: B) =>
  ({
    method: 'POST',
    path: `${session}/${op}`,
    params: SessionParams,
    body,
    answer: OperationAnswer,
    idempotent: true,
  }) as const;

export const API = {
  status: {
    get: { method: 'GET', path: '/status', answer: Status },
  },
  auth: {
    getIdentity: { method: 'GET', path: '/v2/auth/identity', answer: Identity },
    logIn: { method: 'POST', path: '/v2/auth/login', body: LoginBody, answer: UserRecord },
    logOut: { method: 'POST', path: '/v2/auth/logout', body: LogoutBody, answer: Empty },
    justTry: { method: 'POST', path: '/v2/auth/try', body: TryBody, answer: TryAnswer },
    signUp: { method: 'POST', path: '/v2/auth/register', body: RegisterBody, answer: Empty },
    activate: { method: 'POST', path: '/v2/auth/activate', body: ActivateBody, answer: UserRecord },
    migrate: { method: 'POST', path: '/v2/auth/migrate/init', body: MigrateBody, answer: Empty },
    changePassword: { method: 'POST', path: '/v2/auth/pw/change', body: PasswordChangeBody, answer: Empty },
    initResetPassword: { method: 'POST', path: '/v2/auth/pw/lost', body: PasswordLostBody, answer: Empty },
    confirmResetPassword: {
      method: 'POST',
      path: '/v2/auth/pw/lost/submit',
      body: PasswordResetBody,
      answer: Empty,
    },
  },
  account: {
    getConfig: { method: 'GET', path: '/v2/account/config', answer: AccountConfig },
    /** The master data; "go" is the scope of the player app. */
    getPermissions: { method: 'GET', path: '/v2/account/:id/go', params: AccountParams, answer: MasterData },
    getPermissionsAuthoring: {
      method: 'GET',
      path: '/v2/account/:id',
      params: AccountParams,
      answer: MasterData,
    },
    saveProfile: {
      method: 'PUT',
      path: '/v2/account/:id',
      params: AccountParams,
      body: ProfileBody,
      answer: UserRecord,
    },
    updateAvatar: {
      method: 'POST',
      path: '/v2/account/:id/avatar',
      params: AccountParams,
      multipart: true,
      answer: AvatarAnswer,
    },
    removeAvatar: { method: 'DELETE', path: '/v2/account/:id/avatar', params: AccountParams, answer: Empty },
    avatarFile: { method: 'GET', path: '/v2/account/:id/avatar', params: AccountParams, query: MediaQuery },
    deleteAccount: {
      method: 'POST',
      path: '/v2/account/:id/delete',
      params: AccountParams,
      body: DeleteAccountBody,
      answer: Empty,
    },
    assignOrder: {
      method: 'POST',
      path: '/v2/account/order/assign',
      body: AssignOrderBody,
      answer: LibraryItem,
    },
  },
  pub: {
    /** Exactly one of "voucher" and "order". */
    getByToken: { method: 'GET', path: '/v2/pub', query: PublicQuery, answer: PublicStory },
    file: { method: 'GET', path: '/v2/pub/file/:mediaId', params: PublicFileParams, query: MediaQuery },
    answerFile: {
      method: 'GET',
      path: '/v2/pub/session/input/:answerId',
      params: AnswerFileParams,
      query: MediaQuery,
    },
  },
  session: {
    getConfig: { method: 'GET', path: '/v2/session/config', answer: SessionConfig },
    initByVoucher: { method: 'POST', path: '/v2/session/init', body: InitBody, answer: SessionFull },
    join: { method: 'POST', path: '/v2/session/join', body: JoinBody, answer: SessionFull },
    /** The whole record, or with "since" what changed after it. */
    get: { method: 'GET', path: session, params: SessionParams, query: SessionQuery, answer: SessionAnswer },
    /** Server-Sent Events naming the session's new stamp as changes commit; only failures are JSON. */
    hints: { method: 'GET', path: `${session}/hints`, params: SessionParams },
    start: {
      method: 'POST',
      path: `${session}/start`,
      params: SessionParams,
      body: StartBody,
      answer: SessionFull,
    },
    reinit: { method: 'POST', path: `${session}/reinit`, params: SessionParams, answer: ReinitAnswer },
    end: { method: 'POST', path: `${session}/end`, params: SessionParams, answer: Empty },
    updateAttendee: {
      method: 'PUT',
      path: `${session}/attendee`,
      params: SessionParams,
      body: AttendeeBody,
      answer: AttendeeLangAnswer,
    },
    invite: { method: 'POST', path: `${session}/invite`, params: SessionParams, answer: InviteAnswer },
    /** What the app needs to play on without a network; refused ("session:62") unless the story allows it. */
    offline: { method: 'GET', path: `${session}/offline`, params: SessionParams, answer: OfflinePackage },
    acknowledgeInfo: operation('info/acknowledge', ElementBody),
    solveTaskText: operation('task/solve/text', SolveTextBody),
    solveTaskMultipleChoice: operation('task/solve/mc', SolveTextBody),
    solveTaskSecret: operation('task/solve/secret', SecretBody),
    solveTaskGeoFence: operation('task/solve/geofence', GeofenceBody),
    skipTask: operation('task/skip', ElementBody),
    collectCoin: operation('coin/collect', SecretBody),
    makeChoice: operation('choice/choose', ChoiceBody),
    processDynamic: operation('dynamic/process', ElementBody),
    solveTaskInput: {
      method: 'POST',
      path: `${session}/task/solve/input`,
      params: SessionParams,
      body: SolveInputFields,
      multipart: true,
      answer: OperationAnswer,
      idempotent: true,
    },
    /** Its answer carries the whole state and its "ts". */
    triggerManually: {
      method: 'POST',
      path: `${session}/element/trigger`,
      params: SessionParams,
      body: ElementBody,
      answer: TriggerAnswer,
      idempotent: true,
    },
    getChoiceOptions: {
      method: 'GET',
      path: `${session}/choice/:elementId/options`,
      params: SessionElementParams,
      answer: ChoiceOptions,
    },
    getUserInput: {
      method: 'GET',
      path: `${session}/input/:elementId`,
      params: SessionElementParams,
      query: FeedQuery,
      answer: Feed,
    },
    file: {
      method: 'GET',
      path: `${session}/file/:type/:entityId/:mediaId`,
      params: SessionFileParams,
      query: MediaQuery,
    },
    /** The device form: the backend session travels as "auth-token". */
    deviceFile: {
      method: 'GET',
      path: `${session}/file2/:type/:entityId/:mediaId`,
      params: SessionFileParams,
      query: DeviceMediaQuery,
    },
    answerFile: {
      method: 'GET',
      path: `${session}/task/input/file/:elementId`,
      params: SessionElementParams,
      query: MediaQuery,
    },
    deviceAnswerFile: {
      method: 'GET',
      path: `${session}/task/input/file2/:elementId`,
      params: SessionElementParams,
      query: DeviceMediaQuery,
    },
  },
} as const satisfies Record<string, Record<string, ApiRoute>>;

export type ApiFamily = keyof typeof API;

/** Every route of the table, once. */
export const API_ROUTES: readonly ApiRoute[] = Object.values(API).flatMap((family) =>
  Object.values<ApiRoute>(family),
);

/** What a route's answer is in the app and on the server. */
export type AnswerOf<R extends ApiRoute> = R['answer'] extends TSchema ? Static<R['answer']> : never;
/** The route's body as the caller builds it. */
export type BodyOf<R extends ApiRoute> = R['body'] extends TSchema ? Static<R['body']> : never;
export type ParamsOf<R extends ApiRoute> = R['params'] extends TSchema ? Static<R['params']> : never;
export type QueryOf<R extends ApiRoute> = R['query'] extends TSchema ? Static<R['query']> : never;

/** The game's answers: the routes that take an Idempotency-Key. */
export const IDEMPOTENT_PATHS: ReadonlySet<string> = new Set(
  API_ROUTES.filter((r) => r.idempotent).map((r) => r.path),
);

type SessionRoutes = (typeof API)['session'];
type OperationPath<R> = R extends { idempotent: true; path: `${typeof session}/${infer P}` } ? P : never;
/** The path of an answer after /v2/session/:id/ ("task/solve/text"): the name its key is kept under. */
export type ElementOperation = OperationPath<SessionRoutes[keyof SessionRoutes]>;
