import type { ParamKind, ParamKinds } from './params'

/**
 * What a client may find in an answer declared as `T`: the declared members under their
 * declared names, each one possibly missing, null or of another simple kind. Texts and numbers
 * are one kind (codes and flags compare by value), records and lists may arrive as a text or a
 * number. A renamed member fails the typecheck of the code that reads it, while that code still
 * has to check what it finds (`typeof`, `Array.isArray`) before it relies on it.
 */
export type Loose<T> = T extends string | number
  ? Simple
  : T extends boolean
    ? boolean | Simple
    : T extends null | undefined
      ? Simple
      : T extends readonly (infer E)[]
        ? Array<Loose<E>> | Simple
        : T extends object
          ? { [K in keyof T]?: Loose<T[K]> } | Simple
          : unknown

type Simple = string | number | null | undefined

type Scalar = string | number | boolean | null | undefined

/** A parameter value as a client may hand it over: the client sends every value as text. */
export type ParamValue<K extends ParamKind> = K extends 'list'
  ? Scalar | ReadonlyArray<string | number>
  : K extends 'json'
    ? Scalar | object
    : Scalar

/** The parameters a client may pass: the declared names only, each value lenient. */
export type LooseParams<K extends ParamKinds> = keyof K extends never
  ? { readonly [name: string]: never }
  : { readonly [N in keyof K]?: ParamValue<K[N]> }
