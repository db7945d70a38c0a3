import { Type, type TObject, type TOptional, type TString } from 'typebox'

/**
 * How a path reads one of its request parameters. On the wire every value is text (a query or
 * form field); the kind says what text the services accept:
 * - `text`: any text;
 * - `int`: a whole number in decimal;
 * - `list`: whole numbers joined by "," (the client joins a list it is given);
 * - `json`: JSON text (the client writes a record or list it is given as JSON).
 */
export type ParamKind = 'text' | 'int' | 'list' | 'json'

export type ParamKinds = Readonly<Record<string, ParamKind>>

const PATTERNS: Record<ParamKind, string | undefined> = {
  text: undefined,
  int: '^\\s*-?\\d{1,15}\\s*$',
  list: '^\\s*\\d{1,15}(\\s*,\\s*\\d{1,15})*\\s*$',
  json: undefined,
}

export type ParamsSchema<K extends ParamKinds> = TObject<{ [N in keyof K]: TOptional<TString> }>

/**
 * The request parameters of a path as a schema: every one optional text (a path refuses a
 * missing or malformed one with its own message, in its own order).
 */
export function paramsOf<const K extends ParamKinds>(kinds: K): ParamsSchema<K> {
  const properties: Record<string, TOptional<TString>> = {}
  for (const [name, kind] of Object.entries(kinds)) {
    const pattern = PATTERNS[kind]
    properties[name] = Type.Optional(Type.String({ description: kind, ...(pattern ? { pattern } : {}) }))
  }
  return Type.Object(properties) as unknown as ParamsSchema<K>
}
