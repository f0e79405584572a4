// The table of the API: every route the app calls, with its method, path, path parameters, query,
// body and answer. The server registers its routes from it and the app's endpoint clients build
// their requests from it, so a path is written here once.
import type { Static, TObject, TSchema } from '@sinclair/typebox';
import { PATHS as P, type RouteHead } from './routes.js';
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

export interface ApiRoute extends RouteHead {
  params?: TObject;
  query?: TObject;
  /** A JSON body; with `multipart`, the text fields of the form (the file travels as "file"). */
  body?: TSchema;
  /** The answer of a 200; absent: the route answers a file, and only its failures are JSON. */
  answer?: TSchema;
}

/** GET /v2/pub/file/:mediaId. */
export const PublicFileParams = Body({ mediaId: MediaId });
/** GET /v2/pub/session/input/:answerId. */
export const AnswerFileParams = Body({ answerId: Uuid });

/** An element operation: its head, the session in the path, its body, the records it changed. */
const operation = <const H extends RouteHead, B extends TObject>(head: H, body: B) =>
  ({ ...head, params: SessionParams, body, answer: OperationAnswer }) as const;

export const API = {
  status: {
    get: { ...P.status.get, answer: Status },
  },
  auth: {
    getIdentity: { ...P.auth.getIdentity, answer: Identity },
    logIn: { ...P.auth.logIn, body: LoginBody, answer: UserRecord },
    logOut: { ...P.auth.logOut, body: LogoutBody, answer: Empty },
    justTry: { ...P.auth.justTry, body: TryBody, answer: TryAnswer },
    signUp: { ...P.auth.signUp, body: RegisterBody, answer: Empty },
    activate: { ...P.auth.activate, body: ActivateBody, answer: UserRecord },
    migrate: { ...P.auth.migrate, body: MigrateBody, answer: Empty },
    changePassword: { ...P.auth.changePassword, body: PasswordChangeBody, answer: Empty },
    initResetPassword: { ...P.auth.initResetPassword, body: PasswordLostBody, answer: Empty },
    confirmResetPassword: {
      ...P.auth.confirmResetPassword,
      body: PasswordResetBody,
      answer: Empty,
    },
  },
  account: {
    getConfig: { ...P.account.getConfig, answer: AccountConfig },
    /** The master data; "go" is the scope of the player app. */
    getPermissions: { ...P.account.getPermissions, params: AccountParams, answer: MasterData },
    getPermissionsAuthoring: {
      ...P.account.getPermissionsAuthoring,
      params: AccountParams,
      answer: MasterData,
    },
    saveProfile: {
      ...P.account.saveProfile,
      params: AccountParams,
      body: ProfileBody,
      answer: UserRecord,
    },
    updateAvatar: {
      ...P.account.updateAvatar,
      params: AccountParams,
      answer: AvatarAnswer,
    },
    removeAvatar: { ...P.account.removeAvatar, params: AccountParams, answer: Empty },
    avatarFile: { ...P.account.avatarFile, params: AccountParams, query: MediaQuery },
    deleteAccount: {
      ...P.account.deleteAccount,
      params: AccountParams,
      body: DeleteAccountBody,
      answer: Empty,
    },
    assignOrder: {
      ...P.account.assignOrder,
      body: AssignOrderBody,
      answer: LibraryItem,
    },
  },
  pub: {
    /** Exactly one of "voucher" and "order". */
    getByToken: { ...P.pub.getByToken, query: PublicQuery, answer: PublicStory },
    file: { ...P.pub.file, params: PublicFileParams, query: MediaQuery },
    answerFile: {
      ...P.pub.answerFile,
      params: AnswerFileParams,
      query: MediaQuery,
    },
  },
  session: {
    getConfig: { ...P.session.getConfig, answer: SessionConfig },
    initByVoucher: { ...P.session.initByVoucher, body: InitBody, answer: SessionFull },
    join: { ...P.session.join, body: JoinBody, answer: SessionFull },
    /** The whole record, or with "since" what changed after it. */
    get: { ...P.session.get, params: SessionParams, query: SessionQuery, answer: SessionAnswer },
    /** Server-Sent Events naming the session's new stamp as changes commit; only failures are JSON. */
    hints: { ...P.session.hints, params: SessionParams },
    start: {
      ...P.session.start,
      params: SessionParams,
      body: StartBody,
      answer: SessionFull,
    },
    reinit: { ...P.session.reinit, params: SessionParams, answer: ReinitAnswer },
    end: { ...P.session.end, params: SessionParams, answer: Empty },
    updateAttendee: {
      ...P.session.updateAttendee,
      params: SessionParams,
      body: AttendeeBody,
      answer: AttendeeLangAnswer,
    },
    invite: { ...P.session.invite, params: SessionParams, answer: InviteAnswer },
    /** What the app needs to play on without a network; refused ("session:62") unless the story allows it. */
    offline: { ...P.session.offline, params: SessionParams, answer: OfflinePackage },
    acknowledgeInfo: operation(P.session.acknowledgeInfo, ElementBody),
    solveTaskText: operation(P.session.solveTaskText, SolveTextBody),
    solveTaskMultipleChoice: operation(P.session.solveTaskMultipleChoice, SolveTextBody),
    solveTaskSecret: operation(P.session.solveTaskSecret, SecretBody),
    solveTaskGeoFence: operation(P.session.solveTaskGeoFence, GeofenceBody),
    skipTask: operation(P.session.skipTask, ElementBody),
    collectCoin: operation(P.session.collectCoin, SecretBody),
    makeChoice: operation(P.session.makeChoice, ChoiceBody),
    processDynamic: operation(P.session.processDynamic, ElementBody),
    solveTaskInput: {
      ...P.session.solveTaskInput,
      params: SessionParams,
      body: SolveInputFields,
      answer: OperationAnswer,
    },
    /** Its answer carries the whole state and its "ts". */
    triggerManually: {
      ...P.session.triggerManually,
      params: SessionParams,
      body: ElementBody,
      answer: TriggerAnswer,
    },
    getChoiceOptions: {
      ...P.session.getChoiceOptions,
      params: SessionElementParams,
      answer: ChoiceOptions,
    },
    getUserInput: {
      ...P.session.getUserInput,
      params: SessionElementParams,
      query: FeedQuery,
      answer: Feed,
    },
    file: {
      ...P.session.file,
      params: SessionFileParams,
      query: MediaQuery,
    },
    /** The device form: the backend session travels as "auth-token". */
    deviceFile: {
      ...P.session.deviceFile,
      params: SessionFileParams,
      query: DeviceMediaQuery,
    },
    answerFile: {
      ...P.session.answerFile,
      params: SessionElementParams,
      query: MediaQuery,
    },
    deviceAnswerFile: {
      ...P.session.deviceAnswerFile,
      params: SessionElementParams,
      query: DeviceMediaQuery,
    },
  },
} as const satisfies { [F in keyof typeof P]: { [N in keyof (typeof P)[F]]: ApiRoute } };

export type ApiFamily = keyof typeof API;

/** Every route of the table, once. */
export const API_ROUTES: readonly ApiRoute[] = Object.values(API).flatMap((family) =>
  Object.values<ApiRoute>(family),
);

/** A route's full entry: itself, or the entry a head of `ROUTES` names as its type. */
type SpecOf<R> = R extends { readonly spec?: infer S } ? (S extends ApiRoute ? S : R) : R;
type Field<R, K extends keyof ApiRoute> = K extends keyof SpecOf<R> ? SpecOf<R>[K] : undefined;

/** What a route's answer is in the app and on the server. */
export type AnswerOf<R extends RouteHead> =
  Field<R, 'answer'> extends TSchema ? Static<Field<R, 'answer'>> : never;
/** The route's body as the caller builds it; `{}` for a route that reads none. */
export type BodyOf<R extends RouteHead> =
  Field<R, 'body'> extends TSchema ? Static<Field<R, 'body'>> : Record<string, never>;
export type ParamsOf<R extends RouteHead> =
  Field<R, 'params'> extends TSchema ? Static<Field<R, 'params'>> : never;
export type QueryOf<R extends RouteHead> =
  Field<R, 'query'> extends TSchema ? Static<Field<R, 'query'>> : never;
