import { Type, type TSchema, type TUnion, type TNull, type TLiteral, type TNumber, type TObject, type TProperties } from 'typebox'
import { paramsOf, type ParamKinds, type ParamsSchema } from './params'

/** One path of a service: the parameters it reads and the `data` of its success answer. */
export interface PathEntry<K extends ParamKinds = ParamKinds, D extends TSchema = TSchema> {
  kinds: K
  params: ParamsSchema<K>
  data: D
}

export function path<const K extends ParamKinds, D extends TSchema>(kinds: K, data: D): PathEntry<K, D> {
  return { kinds, params: paramsOf(kinds), data }
}

export const nullable = <T extends TSchema>(type: T): TUnion<[T, TNull]> => Type.Union([type, Type.Null()])

/** A number, or empty text where there is none (an id not yet given, a length not known). */
export const numberOrEmpty = (): TUnion<[TNumber, TLiteral<''>]> => Type.Union([Type.Number(), Type.Literal('')])

/** A success answer that is a confirmation text for the practitioner. */
export const confirmation = () => Type.String()

/** An answer record: the declared members, and no others. */
export const record = <P extends TProperties>(properties: P): TObject<P> => Type.Object(properties, { additionalProperties: false })
