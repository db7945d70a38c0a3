import { dataVersion, type DB } from '../db/database'

/**
 * A bounded in-memory copy of rows keyed by text, for lookups made on every request (sessions,
 * tokens). It empties itself when another connection has written to the database; writes made
 * through this process must forget the entries they change.
 */
export class RowCache<V> {
  private readonly entries = new Map<string, V>()
  private version: number

  constructor(
    private readonly db: DB,
    private readonly max = 20_000,
  ) {
    this.version = dataVersion(db)
  }

  get(key: string): V | undefined {
    const now = dataVersion(this.db)
    if (now !== this.version) {
      this.entries.clear()
      this.version = now
      return undefined
    }
    return this.entries.get(key)
  }

  set(key: string, value: V): void {
    if (this.entries.size >= this.max) this.entries.clear()
    this.entries.set(key, value)
  }

  delete(key: string): void {
    this.entries.delete(key)
  }

  /** Forgets every entry that matches. */
  deleteWhere(match: (value: V) => boolean): void {
    for (const [k, v] of this.entries) if (match(v)) this.entries.delete(k)
  }
}

/** One cache per database, so that several servers in one process (tests) stay apart. */
export function cachePerDb<V>(): (db: DB) => RowCache<V> {
  const caches = new WeakMap<DB, RowCache<V>>()
  return (db) => {
    let c = caches.get(db)
    if (!c) caches.set(db, (c = new RowCache<V>(db)))
    return c
  }
}
