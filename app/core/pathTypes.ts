/**
 * Types of the dotted paths the stores answer ("session.status", "challenges[0].graph.nodes"):
 * `PathOf<T>` lists every path into a record type, `PathValue<T, P>` is the type found there.
 */

type Leaf =
  | string
  | number
  | boolean
  | bigint
  | symbol
  | null
  | undefined
  | Date
  | Blob
  | RegExp
  | ((...args: never[]) => unknown);
/** Depth budget: paths stop after this many steps, which keeps the type small. */
type Next = [never, 0, 1, 2, 3, 4, 5, 6, 7];

type Below<V, D extends number> = [D] extends [never]
  ? never
  : NonNullable<V> extends infer W
    ? W extends readonly (infer E)[]
      ? `[${number}]` | `[${number}]${Below<E, Next[D]>}`
      : W extends Leaf
        ? never
        : `.${PathOf<W, D>}`
    : never;

/** Every dotted path into `T`, lists indexed as `[n]`, up to `D` steps deep. */
export type PathOf<T, D extends number = 6> = [D] extends [never]
  ? never
  : T extends Leaf
    ? never
    : T extends readonly unknown[]
      ? never
      : {
          [K in keyof T & string]-?: K | `${K}${Below<T[K], Next[D]>}`;
        }[keyof T & string];

// "a[0].b[1][2]" → "a.#.b.#.#": one step per field or index.
type Steps<P extends string> = P extends `${infer A}[${string}]${infer B}` ? `${A}.#${Steps<B>}` : P;

type Field<T, K extends string> = T extends unknown
  ? K extends keyof T
    ? T[K]
    : string extends keyof T
      ? T[string] | undefined
      : undefined
  : never;

type Step<T, S extends string> = S extends ''
  ? T
  : S extends '#'
    ? NonNullable<T> extends readonly (infer E)[]
      ? E | undefined
      : undefined
    : Field<NonNullable<T>, S>;

type Walk<T, P extends string> = P extends `${infer H}.${infer R}` ? Walk<Step<T, H>, R> : Step<T, P>;

/** The type at path `P` of `T` (the path's own optional steps included). */
export type PathValue<T, P extends string> = Walk<T, Steps<P>>;
