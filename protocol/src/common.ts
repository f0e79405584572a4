// Building blocks shared by every record family.
import { Type, type Static } from '@sinclair/typebox';

/** Milliseconds since the epoch, as the server's clock saw it. */
export const Millis = Type.Integer({ description: 'milliseconds since the epoch' });

/** An ISO 639-3 language code ("eng", "deu"). */
export const Lang = Type.String({ description: 'ISO 639-3 language code' });

export const MetaTag = Type.Object({ key: Type.String(), value: Type.String() });
export type MetaTag = Static<typeof MetaTag>;

export const GeoPoint = Type.Object({ lat: Type.Number(), lon: Type.Number() });
export type GeoPoint = Static<typeof GeoPoint>;

/** Nodes name a challenge (story graph) or a story element (challenge graph) by `refId`. */
export const Graph = Type.Object({
  nodes: Type.Array(Type.Object({ id: Type.String(), refId: Type.String() })),
  links: Type.Array(Type.Object({ source: Type.String(), target: Type.String() })),
});
export type Graph = Static<typeof Graph>;

/** A play area: the outline of the region a story is played in. */
export const Area = Type.Object({ id: Type.String(), locations: Type.Array(GeoPoint) });
export type Area = Static<typeof Area>;

/** One text of a list given per language. */
export const LangText = Type.Object({ lang: Lang, text: Type.String() });
export type LangText = Static<typeof LangText>;

/** The answer of operations that report nothing but success. */
export const Empty = Type.Object({});
export type Empty = Static<typeof Empty>;

/**
 * A request body or query: unknown fields are dropped by the server's validator (its
 * `removeAdditional` setting), never kept.
 */
export function Body<P extends Parameters<typeof Type.Object>[0]>(properties: P) {
  return Type.Object(properties, { additionalProperties: false });
}

/**
 * A schema kept exactly as the server has always checked it, where TypeBox would spell it
 * differently (a type list instead of `anyOf`, which changes how the validator coerces).
 */
export function Exact<T>(schema: Record<string, unknown>) {
  return Type.Unsafe<T>(schema);
}

/**
 * One of a few texts, written as `enum` (a union of literals would be `anyOf`, which the server's
 * answer serialiser can only pick by validating each value).
 */
export function StringEnum<const T extends readonly string[]>(values: T) {
  return Type.Unsafe<T[number]>({ type: 'string', enum: [...values] });
}

/** A flag whose presence says yes: sent as `true`, absent otherwise. */
export const Yes = Exact<true>({ type: 'boolean' });

/** A value typed by the caller: a text, or a number the server reads as its text. */
export const TextOrNumber = Exact<string | number>({ type: ['string', 'number'], maxLength: 10_000 });

/** Identifiers in paths and bodies. */
export const Id = Type.String({ minLength: 1, maxLength: 200 });
export const Uuid = Type.String({
  pattern: '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$',
});
/** A media id: 36 characters without "/". */
export const MediaId = Type.String({ pattern: '^[A-Za-z0-9_-]{36}$' });
export const SizeCode = StringEnum(['thumb', 'm', 'l']);
export type SizeCode = Static<typeof SizeCode>;

/** `?v=` of media addresses: the picture size asked for. */
export const MediaQuery = Body({ v: Type.Optional(SizeCode) });
export type MediaQuery = Static<typeof MediaQuery>;

/** The device form of media addresses: the backend session travels as "auth-token". */
export const DeviceMediaQuery = Body({
  v: Type.Optional(SizeCode),
  'auth-token': Type.Optional(Type.String({ maxLength: 200 })),
});
export type DeviceMediaQuery = Static<typeof DeviceMediaQuery>;
