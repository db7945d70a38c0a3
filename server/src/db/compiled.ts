import type { Compilable, CompiledQuery } from 'kysely'
import type { DB } from './database'

/** A query compiled once and the parameters of one run of it, in the compiled statement's order. */
export interface CompiledOnce<A extends unknown[], R> {
  query: CompiledQuery<R>
  bind(...args: A): CompiledQuery<R>
}

/**
 * A query built and compiled once, for a busy path: each run binds its own values. The builder
 * must pass every argument into the query as a value (never use it as SQL text, nor compute with
 * it): it is called once with marker numbers in their place, to find where each one lands.
 */
export function compileOnce<A extends unknown[], R>(build: (...args: A) => Compilable<R>): CompiledOnce<A, R> {
  const markers = Array.from({ length: build.length }, (_, i) => -1_000_000_007 - i)
  const query = build(...(markers as unknown as A)).compile()
  const slots = query.parameters.map((p) => markers.indexOf(p as number))
  if (slots.some((slot) => slot < 0)) throw new Error('a query compiled once takes every parameter from its arguments')
  return { query, bind: (...args) => ({ ...query, parameters: slots.map((slot) => args[slot]) }) }
}

/** compileOnce, run on the database and answering its rows. */
export function compiledOnce<A extends unknown[], R>(db: DB, build: (...args: A) => Compilable<R>) {
  const { bind } = compileOnce(build)
  return async (...args: A): Promise<R[]> => (await db.executeQuery<R>(bind(...args))).rows
}

/** What `build` makes of a database (a store's compiled queries, a batch), made once per database. */
export function perDatabase<T>(build: (db: DB) => T): (db: DB) => T {
  const made = new WeakMap<DB, T>()
  return (db) => {
    let value = made.get(db)
    if (value === undefined) made.set(db, (value = build(db)))
    return value
  }
}
