import type { DB } from '../db/database'
import { changesOf, type ChangeWatch, type WatchOptions } from '../db/changes'
import { noteReads, readsOf } from '../db/tracking'
import { perDatabase } from '../db/compiled'

export interface RowCacheOptions extends WatchOptions {
  /** Entries kept at most; past it the cache starts afresh. */
  max?: number
}

/**
 * A bounded in-memory copy of rows keyed by text, for lookups made on every request (sessions,
 * tokens, answers built from rows). Its entries come from `through(key, load)`: the tables the
 * load's queries name are the ones it watches (nobody lists them), and it empties itself when
 * this process writes one of them or another connection commits.
 */
export class RowCache<V> {
  private readonly entries = new Map<string, V>()
  private readonly max: number
  private readonly changes: ChangeWatch
  /** Grows whenever entries are forgotten, so that a load that raced a change is not kept. */
  private generation = 0

  constructor(db: DB, options: RowCacheOptions = {}) {
    this.max = options.max ?? 20_000
    this.changes = changesOf(db).watch(options)
  }

  get(key: string): V | undefined {
    this.refresh()
    // A copy answered from memory inside another copy's load: that one comes from these tables too.
    noteReads(this.changes.reads)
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
    const mark = this.changes.mark()
    const { value, reads } = await readsOf(load)
    // The load that called this one used what it read, kept or not.
    noteReads(reads)
    const raced = this.changes.since(reads, mark)
    this.refresh()
    if (!raced && this.generation === before && (!keep || keep(value))) {
      this.changes.add(reads)
      this.set(key, value)
    }
    return value
  }

  private set(key: string, value: V): void {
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
export const cachePerDb = <V>(options?: RowCacheOptions): ((db: DB) => RowCache<V>) => perDatabase((db) => new RowCache<V>(db, options))
