import type { DB } from '../db/database'
import { changesOf, type ChangeWatch } from '../db/changes'

export interface RowCacheOptions {
  /** Entries kept at most; past it the cache starts afresh. */
  max?: number
  /**
   * The tables the entries are read from: a write to any of them through this process empties
   * the cache. Without it, writes made through this process must forget the entries they change.
   */
  tables?: readonly string[]
  /** Further tables the entries come from, whose writes through this process forget entries one by one. */
  alsoRead?: readonly string[]
}

/**
 * A bounded in-memory copy of rows keyed by text, for lookups made on every request (sessions,
 * tokens, answers built from rows). It empties itself when another connection has written to
 * the database, and when this process writes one of its tables.
 */
export class RowCache<V> {
  private readonly entries = new Map<string, V>()
  private readonly max: number
  private readonly changes: ChangeWatch
  /** Grows whenever entries are forgotten, so that a load that raced a change is not kept. */
  private generation = 0

  constructor(db: DB, options: RowCacheOptions = {}) {
    this.max = options.max ?? 20_000
    this.changes = changesOf(db).watch(options.tables, options.alsoRead)
  }

  get(key: string): V | undefined {
    this.refresh()
    return this.entries.get(key)
  }

  /**
   * The entry, or what `load` reads, kept unless something changed while it was being read (a
   * write through this or another connection, or an entry forgotten): what it read may then
   * be out of date already, so the next request reads again. `keep` may turn values away
   * (misses that anyone could ask for by the thousand, say).
   */
  async through(key: string, load: () => Promise<V>, keep?: (value: V) => boolean): Promise<V> {
    const hit = this.get(key)
    if (hit !== undefined) return hit
    const before = this.generation
    const value = await load()
    this.refresh()
    if (this.generation === before && (!keep || keep(value))) this.set(key, value)
    return value
  }

  set(key: string, value: V): void {
    if (this.entries.size >= this.max) this.clear()
    this.entries.set(key, value)
  }

  delete(key: string): void {
    this.generation++
    this.entries.delete(key)
  }

  /** Forgets every entry that matches. */
  deleteWhere(match: (value: V) => boolean): void {
    this.generation++
    for (const [k, v] of this.entries) if (match(v)) this.entries.delete(k)
  }

  private clear(): void {
    this.generation++
    this.entries.clear()
  }

  private refresh(): void {
    if (this.changes.changed()) this.clear()
  }
}

/** One cache per database, so that several servers in one process (tests) stay apart. */
export function cachePerDb<V>(options?: RowCacheOptions): (db: DB) => RowCache<V> {
  const caches = new WeakMap<DB, RowCache<V>>()
  return (db) => {
    let c = caches.get(db)
    if (!c) caches.set(db, (c = new RowCache<V>(db, options)))
    return c
  }
}
