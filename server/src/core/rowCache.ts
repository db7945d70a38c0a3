import { LRUCache } from 'lru-cache'
import type { DB } from '../db/database'
import { changesOf, type ChangeWatch } from '../db/changes'
import { isCopied } from '../db/copied'
import { noteReads, readsOf, type ReadSet } from '../db/tracking'
import { perDatabase } from '../db/compiled'

export interface RowCacheOptions {
  /** Entries kept at most; past it the least recently used go. */
  max?: number
}

/**
 * A bounded in-memory copy of rows of the copied tables (db/copied.ts), keyed by text. Its
 * entries come from `through(key, load)`: the tables the load's queries name are the ones it
 * watches (nobody lists them per copy), and it empties itself when one of them is written,
 * through this process or another. A load that reads any other table is refused: rows that
 * practitioners write are read from the database on each request.
 */
export class RowCache<V> {
  // Boxed: a kept "no such row" is an answer too.
  private readonly entries: LRUCache<string, { value: V }>
  private readonly changes: ChangeWatch
  /** Grows whenever the entries are dropped, so that a load that raced a change is not kept. */
  private generation = 0

  constructor(db: DB, options: RowCacheOptions = {}) {
    this.entries = new LRUCache({ max: options.max ?? 1000 })
    this.changes = changesOf(db).watch()
  }

  get(key: string): V | undefined {
    return this.kept(key)?.value
  }

  private kept(key: string): { value: V } | undefined {
    this.refresh()
    // A copy answered from memory inside another copy's load: that one comes from these tables too.
    noteReads(this.changes.reads)
    return this.entries.get(key)
  }

  /**
   * The entry, or what `load` reads, kept unless something changed while it was being read (a
   * write through this or another connection): what it read may then be out of date already,
   * so the next request reads again. `keep` may turn values away (misses that anyone could ask
   * for by the thousand, say).
   */
  async through(key: string, load: () => Promise<V>, keep?: (value: V) => boolean): Promise<V> {
    const hit = this.kept(key)
    if (hit) return hit.value
    const before = this.generation
    const mark = this.changes.mark()
    const { value, reads } = await readsOf(load)
    refuseUncopied(reads)
    // The load that called this one used what it read, kept or not.
    noteReads(reads)
    const raced = this.changes.since(reads, mark)
    this.refresh()
    if (!raced && this.generation === before && (!keep || keep(value))) {
      this.changes.add(reads)
      this.entries.set(key, { value })
    }
    return value
  }

  private refresh(): void {
    if (!this.changes.changed()) return
    this.generation++
    this.entries.clear()
  }
}

/** A copy may come only from the copied tables: a write to any other sends no notice. */
function refuseUncopied(reads: ReadSet): void {
  const others = reads.everything ? ['(raw SQL)'] : [...reads.tables].filter((t) => !isCopied(t))
  if (others.length) throw new Error(`an in-memory copy read tables that are not copied: ${others.join(', ')}`)
}

/** One cache per database, so that several servers in one process (tests) stay apart. */
export const cachePerDb = <V>(options?: RowCacheOptions): ((db: DB) => RowCache<V>) => perDatabase((db) => new RowCache<V>(db, options))
