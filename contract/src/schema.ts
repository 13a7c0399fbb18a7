// Building blocks of the request body schemas, and the two TypeScript views of a body: what a
// caller may send, and what a handler receives once the service has validated it and filled in
// the defaults.
import {
  Type,
  type Static,
  type TObject,
  type TOptional,
  type TProperties,
  type TSchema,
  type TUnsafe,
} from '@sinclair/typebox'

declare const DEFAULTED: unique symbol
declare const OPEN: unique symbol
declare const RESULT: unique symbol

/** A field the caller may leave out; validation then fills in its default. */
export type TDefaulted<T extends TSchema> = TOptional<T> & { readonly [DEFAULTED]: true }

/** A body that takes fields beyond the listed ones (free-form device or certification details). */
export type TOpen<T extends TObject> = T & { readonly [OPEN]: true }

export function Defaulted<T extends TSchema>(schema: T, value: Static<T>): TDefaulted<T> {
  return Type.Optional({ ...schema, default: value }) as TDefaulted<T>
}

export function Open<T extends TObject>(schema: T): TOpen<T> {
  return schema as TOpen<T>
}

/**
 * A text out of a fixed list, as a plain `enum` keyword (a union of literals would become `anyOf`,
 * and the service words its messages by keyword).
 */
export function TextEnum<const V extends readonly string[]>(values: V, options: object = {}): TUnsafe<V[number]> {
  return Type.Unsafe<V[number]>({ ...options, type: 'string', enum: [...values] })
}

type Evaluate<T> = { [K in keyof T]: T[K] } & {}
type Extra<S> = S extends { readonly [OPEN]: true } ? Record<string, unknown> : unknown

/** The body as a caller sends it: defaulted and optional fields may be left out. */
export type Sent<S extends TObject> = Evaluate<Static<S>> & Extra<S>

type DefaultedKeys<P extends TProperties> = {
  [K in keyof P]: P[K] extends { readonly [DEFAULTED]: true } ? (P[K] extends TOptional<TSchema> ? K : never) : never
}[keyof P]

/** The body as a handler receives it: defaulted fields are always there. */
export type Received<S extends TObject> = Evaluate<
  Omit<Static<S>, DefaultedKeys<S['properties']>> & {
    [K in DefaultedKeys<S['properties']>]-?: Static<S['properties'][K]>
  }
> &
  Extra<S>

/** Marks the result type of an operation (nothing is kept at run time). */
export interface Returns<R> {
  readonly [RESULT]?: R
}
export const returns = <R>(): Returns<R> => ({})
