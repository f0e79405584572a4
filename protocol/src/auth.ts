// The authentication family (/v2/auth). Log-in, activation and identity answer the user record.
import { Type, type Static } from '@sinclair/typebox';
import { Body } from './common.js';

const email = Type.String({ minLength: 3, maxLength: 254, pattern: '^[^\\s@]+@[^\\s@]+\\.[^\\s@]+$' });
const username = Type.String({ minLength: 1, maxLength: 254 });
const password = Type.String({ minLength: 1, maxLength: 1024 });
const newPassword = Type.String({ minLength: 6, maxLength: 1024 });
const code = Type.String({ minLength: 1, maxLength: 64 });
const lang = Type.String({ pattern: '^[a-z]{2,3}$' });
/** The client id of the app, sent along; not read. */
const app = Type.String({ maxLength: 200 });

export const AuthFields = { email, username, password, newPassword, code, lang, app };

/** POST /v2/auth/login: `username` may also be the e-mail address. */
export const LoginBody = Body({ username, password, app: Type.Optional(app) });
export type LoginBody = Static<typeof LoginBody>;

/** POST /v2/auth/logout. */
export const LogoutBody = Body({});
export type LogoutBody = Static<typeof LogoutBody>;

/** POST /v2/auth/try: an anonymous account. */
export const TryBody = Body({
  lang: Type.Optional(lang),
  screenName: Type.Optional(Type.String({ maxLength: 64 })),
});
export type TryBody = Static<typeof TryBody>;

/** The generated credentials of an anonymous account; the app keeps them to log in again. */
export const TryAnswer = Type.Object({ username: Type.String(), password: Type.String() });
export type TryAnswer = Static<typeof TryAnswer>;

/** POST /v2/auth/register: mails an activation code. */
export const RegisterBody = Body({ email, lang: Type.Optional(lang), app: Type.Optional(app) });
export type RegisterBody = Static<typeof RegisterBody>;

/** POST /v2/auth/activate: the mailed code, with the name and password chosen. */
export const ActivateBody = Body({
  email,
  code,
  username,
  password: newPassword,
  lang: Type.Optional(lang),
  app: Type.Optional(app),
});
export type ActivateBody = Static<typeof ActivateBody>;

/** POST /v2/auth/migrate/init: converting an anonymous account mails an activation code. */
export const MigrateBody = Body({ email, app: Type.Optional(app) });
export type MigrateBody = Static<typeof MigrateBody>;

/** POST /v2/auth/pw/change. */
export const PasswordChangeBody = Body({ oldPassword: password, newPassword, app: Type.Optional(app) });
export type PasswordChangeBody = Static<typeof PasswordChangeBody>;

/** POST /v2/auth/pw/lost: `email` may also be the username. */
export const PasswordLostBody = Body({ email: username, app: Type.Optional(app) });
export type PasswordLostBody = Static<typeof PasswordLostBody>;

/** POST /v2/auth/pw/lost/submit. */
export const PasswordResetBody = Body({ email, code, password: newPassword, app: Type.Optional(app) });
export type PasswordResetBody = Static<typeof PasswordResetBody>;
