// The offline package of a session: what the app needs to play on without a network, in the
// attendee's language. Every check the app makes offline comes with verifiers instead of the
// solution: SHA-256 of the session's salt, the kind, the story element id and the normalised
// value, joined by NUL ("text" and "mc": trimmed and case-folded, "secret" and "coin": trimmed).
import { Type, type Static } from '@sinclair/typebox';
import { Area, Exact, GeoPoint, Graph, Lang, MediaId, MetaTag, StringEnum } from './common.js';

const Value = Exact<string | number | boolean | null>({ type: ['string', 'number', 'boolean', 'null'] });
const Texts = Type.Record(Type.String(), Type.String());
const Opt = Type.Optional;

const Effect = Type.Object({ set: Opt(Type.String()), add: Opt(Type.String()), value: Value });
const Condition = Type.Object({
  var: Type.String(),
  op: StringEnum(['eq', 'ne', 'gt', 'ge', 'lt', 'le', 'set', 'unset'] as const),
  value: Opt(Value),
});
const Rule = Type.Object({
  when: Opt(Type.Array(Condition)),
  then: Type.Object({ release: Opt(Type.String()), nothing: Opt(Texts), error: Opt(Texts) }),
});

const ElementContent = Type.Object({
  title: Type.String(),
  description: Opt(Type.String()),
  logo: Opt(Type.String()),
  showOnList: Opt(Type.Boolean()),
  successMessage: Opt(Type.String()),
  errorMessage: Opt(Type.String()),
  showSuccessDialog: Opt(Type.Boolean()),
  showErrorDialog: Opt(Type.Boolean()),
  postDescription: Opt(Type.String()),
});

/** Hex digests of the accepted values, in no particular order. */
const Digests = Type.Array(Type.String({ pattern: '^[0-9a-f]{64}$' }));

export const OfflineVerifiers = Type.Object({
  text: Opt(Digests),
  /** The right option's text. */
  mc: Opt(Digests),
  secret: Opt(Digests),
  coin: Opt(Digests),
});
export type OfflineVerifiers = Static<typeof OfflineVerifiers>;

export const OfflineElement = Type.Object({
  id: Type.String(),
  t: StringEnum(['Info', 'Task', 'Choice', 'Coin', 'Dynamic'] as const),
  /** Only the package's language. */
  content: Type.Record(Type.String(), ElementContent),
  location: Opt(Type.Object({ gps: GeoPoint, description: Opt(Texts) })),
  points: Opt(Type.Number()),
  metaTags: Opt(Type.Array(MetaTag)),
  /** The ways of solving; the solutions themselves are in `verify`. */
  solutions: Opt(
    Type.Object({
      text: Opt(Type.Boolean()),
      /** The options in the package's language, without the right one marked. */
      mc: Opt(Type.Object({ options: Type.Record(Type.String(), Type.Array(Type.String())) })),
      input: Opt(
        Type.Object({
          textEnabled: Opt(Type.Boolean()),
          textRequired: Opt(Type.Boolean()),
          imageEnabled: Opt(Type.Boolean()),
          imageRequired: Opt(Type.Boolean()),
          maxChars: Opt(Type.Number()),
        }),
      ),
      /** A place task keeps its area: the app checks the position itself. */
      geofence: Opt(Type.Object({ polygon: Opt(Type.Array(GeoPoint)), radius: Opt(Type.Number()) })),
      secret: Opt(Type.Boolean()),
      skip: Opt(
        Type.Object({
          in: Type.Number(),
          points: Opt(Type.Number()),
          buttonLabel: Opt(Texts),
          skipMessage: Opt(Texts),
        }),
      ),
    }),
  ),
  verify: Opt(OfflineVerifiers),
  options: Opt(Type.Array(Type.String())),
  script: Opt(
    Type.Object({ autoCheck: Opt(Type.Boolean()), buttonLabel: Opt(Texts), rules: Type.Array(Rule) }),
  ),
  hasManualTrigger: Opt(Type.Boolean()),
  trigger: Opt(
    Type.Object({
      minInterval: Opt(Type.Number()),
      maxCount: Opt(Type.Number()),
      effects: Opt(Type.Array(Effect)),
      release: Opt(Type.String()),
    }),
  ),
  effects: Opt(Type.Array(Effect)),
});
export type OfflineElement = Static<typeof OfflineElement>;

const TitledContent = Type.Object({
  title: Type.String(),
  description: Opt(Type.String()),
  logo: Opt(Type.String()),
});

export const OfflineChallenge = Type.Object({
  id: Type.String(),
  content: Type.Record(Type.String(), TitledContent),
  singleElement: Opt(Type.Boolean()),
  metaTags: Opt(Type.Array(MetaTag)),
  graph: Graph,
  elements: Type.Array(OfflineElement),
});
export type OfflineChallenge = Static<typeof OfflineChallenge>;

/** A story file the package's texts name: fetched with the session's file route. */
export const OfflineMedia = Type.Object({
  mediaId: MediaId,
  type: StringEnum(['story', 'challenge', 'element'] as const),
  entityId: Type.String(),
  contentType: Type.String(),
  /** The size of the stored file, for the space check before fetching (absent: unknown). */
  bytes: Opt(Type.Integer({ minimum: 0 })),
});
export type OfflineMedia = Static<typeof OfflineMedia>;

export const OfflinePackage = Type.Object({
  format: Type.Literal(1),
  sessionId: Type.String(),
  storyId: Type.String(),
  lang: Lang,
  /** Hex; fixed for the session. */
  salt: Type.String(),
  hash: Type.Literal('sha256'),
  multiplayer: Opt(Type.Boolean()),
  singleChallenge: Opt(Type.Boolean()),
  content: Type.Record(
    Type.String(),
    Type.Object({
      title: Type.String(),
      description: Opt(Type.String()),
      publicInfo: Opt(Type.String()),
      logo: Opt(Type.String()),
    }),
  ),
  areas: Opt(Type.Array(Area)),
  areaId: Opt(Type.String()),
  variables: Opt(
    Type.Array(
      Type.Object({
        name: Type.String(),
        scope: StringEnum(['Repo', 'Session', 'Account'] as const),
        initial: Opt(Value),
      }),
    ),
  ),
  graph: Graph,
  challenges: Type.Array(OfflineChallenge),
  media: Type.Array(OfflineMedia),
});
export type OfflinePackage = Static<typeof OfflinePackage>;

/**
 * Sent with an element operation that was queued on the device: when the player gave it, as
 * milliseconds since the epoch in decimal digits ("1766680000000"). The server replays the
 * operation at that time, bounded by the element's release and the time of upload.
 */
export const CLIENT_TIME_HEADER = 'X-Mivo-Client-Time';
