import type { Compilable } from 'kysely'
import type { DB } from './database'

/**
 * A query built and compiled once, for a busy path: each call runs the same statement with its
 * own whole-number parameters, which the builder must take as values (never as SQL text).
 */
export function compiledOnce<A extends number[], R>(db: DB, build: (...args: A) => Compilable<R>) {
  const sentinels = Array.from({ length: build.length }, (_, i) => -1_000_000_007 - i) as A
  const compiled = build(...sentinels).compile()
  const slots = compiled.parameters.map((p) => sentinels.indexOf(p as number))
  if (slots.some((slot) => slot < 0)) throw new Error('a query compiled once takes every parameter from its arguments')
  return async (...args: A): Promise<R[]> => (await db.executeQuery<R>({ ...compiled, parameters: slots.map((slot) => args[slot]) })).rows
}
