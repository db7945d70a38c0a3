import type { DB } from './database'
import { isCopied } from './copied'
import { emptyReads, TableClock, type QueryEffect, type ReadSet } from './tracking'

/**
 * How an in-memory copy of rows learns that they may have changed. The copies (core/rowCache.ts)
 * ask nothing else of the database, so a server database can bring its own way of noticing
 * changes (a notification channel, say) without touching them or the routes.
 */
export interface ChangeWatch {
  /** The tables the loads so far have read. */
  readonly reads: ReadSet
  /** A moment to compare with, taken before a load. */
  mark(): Mark
  /** True when one of the tables a load read changed since `mark`: what it read may be out of date already. */
  since(reads: ReadSet, mark: Mark): boolean
  /** Adds the tables a kept load read to those watched. */
  add(reads: ReadSet): void
  /** True when the rows may have changed since the watch began or since the last call said so. */
  changed(): boolean
}

export interface Mark {
  own: number
  others: number
}

export interface ChangeSource {
  watch(): ChangeWatch
}

/** What a database tells its watches: this process's writes, and others' as it hears of them. */
export interface ChangeFeed {
  own: TableClock
  /** Others' commits: a clock of their tables, or a number that changes with any of them. */
  others: TableClock | (() => number)
  /** True while others' commits cannot be heard: no copy is trusted. */
  deaf?: () => boolean
}

export function feedSource(feed: ChangeFeed): ChangeSource {
  const othersNow = () => (typeof feed.others === 'function' ? feed.others() : feed.others.now())
  const othersSince = (reads: ReadSet, mark: number) =>
    typeof feed.others === 'function' ? feed.others() !== mark : feed.others.since(reads, mark)
  return {
    watch() {
      const reads = emptyReads()
      let checked: Mark = { own: feed.own.now(), others: othersNow() }
      const since = (r: ReadSet, m: Mark) => feed.deaf?.() === true || feed.own.since(r, m.own) || othersSince(r, m.others)
      return {
        reads,
        mark: () => ({ own: feed.own.now(), others: othersNow() }),
        since,
        add(more) {
          if (more.everything) reads.everything = true
          for (const t of more.tables) reads.tables.add(t)
        },
        changed() {
          if (!since(reads, checked)) return false
          checked = { own: feed.own.now(), others: othersNow() }
          return true
        },
      }
    },
  }
}

/**
 * This process's writes of the copied tables as counted from its queries, each also for the
 * tables it cascades into; writes of other tables concern no copy.
 */
export function ownWriteCounter(own: TableClock, reach: (table: string) => readonly string[] | null): (effect: QueryEffect) => void {
  return (effect) => {
    if (effect.opaque) return own.everything()
    const tables: string[] = []
    for (const w of effect.writes) {
      const r = reach(w)
      if (r === null) return own.everything()
      for (const t of r) if (isCopied(t)) tables.push(t)
    }
    if (tables.length) own.tick(tables)
  }
}

const sources = new WeakMap<DB, ChangeSource>()
const never: ChangeSource = {
  watch: () => ({ reads: emptyReads(), mark: () => ({ own: 0, others: 0 }), since: () => false, add: () => undefined, changed: () => false }),
}

export function setChangeSource(db: DB, source: ChangeSource): void {
  sources.set(db, source)
}

/** The database's way of noticing changes. */
export function changesOf(db: DB): ChangeSource {
  return sources.get(db) ?? never
}
