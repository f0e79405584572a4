// The public family (/v2/pub) and the server status: lookups that need no log-in.
import { Type, type Static } from '@sinclair/typebox';
import { Body, LangText } from './common.js';

const token = Type.String({ minLength: 1, maxLength: 200 });

/** GET /v2/pub?voucher= or ?order=: exactly one of the two. */
export const PublicQuery = Body({ voucher: Type.Optional(token), order: Type.Optional(token) });
export type PublicQuery = Static<typeof PublicQuery>;

/** What a voucher or an order shows before the story is started. */
export const PublicStory = Type.Object({
  story: Type.Object({
    id: Type.String(),
    supportedLanguages: Type.Array(Type.String()),
    multiplayer: Type.Boolean(),
    singleChallenge: Type.Boolean(),
    active: Type.Boolean(),
  }),
  content: Type.Object({
    title: Type.Array(LangText),
    publicInfo: Type.Array(LangText),
    /** Media id of the logo, served at /v2/pub/file/:mediaId, or ''. */
    logo: Type.String(),
  }),
  /** Voucher lookups only. */
  voucher: Type.Optional(
    Type.Object({
      /** ISO 8601. */
      validFrom: Type.Optional(Type.String()),
      validUntil: Type.Optional(Type.String()),
      /** Present when this caller cannot start the story with it: the refusal code. */
      invalid: Type.Optional(Type.Object({ code: Type.String() })),
    }),
  ),
});
export type PublicStory = Static<typeof PublicStory>;

/** GET /status: which API versions are served. */
export const Status = Type.Object({
  apis: Type.Array(Type.String()),
  name: Type.String(),
  version: Type.String(),
  /** ISO 8601. */
  time: Type.String(),
});
export type Status = Static<typeof Status>;

// Dev-mode switches (the server started with --dev).
export const MaintenanceBody = Body({ on: Type.Boolean() });
export type MaintenanceBody = Static<typeof MaintenanceBody>;
export const MaintenanceAnswer = Type.Object({ maintenance: Type.Boolean() });
export const ApisBody = Body({ apis: Type.Array(Type.String({ maxLength: 20 }), { maxItems: 20 }) });
export type ApisBody = Static<typeof ApisBody>;
export const ApisAnswer = Type.Object({ apis: Type.Array(Type.String()) });
