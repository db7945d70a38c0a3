import type { DB } from './database'
import type { WriteLog } from './writeLog'

/**
 * How an in-memory copy of rows learns that they may have changed. The copies (core/rowCache.ts)
 * ask nothing else of the database, so a server database can bring its own way of noticing
 * changes (a notification channel, say) without touching them or the routes.
 */
export interface ChangeWatch {
  /** True when the rows may have changed since the watch began or since the last call said so. */
  changed(): boolean
}

export interface ChangeSource {
  /**
   * A watch over what others commit (other connections and processes), and over this process's
   * own writes to `tables` when they are named; without them, this process's writes go
   * unnoticed and the copy must forget what it changes itself. `alsoRead` names those other
   * tables the rows come from (a server database then listens to others' writes of `tables`
   * and `alsoRead` only); with neither, every commit of another process counts.
   */
  watch(tables?: readonly string[], alsoRead?: readonly string[]): ChangeWatch
}

/** SQLite: others' commits through PRAGMA data_version, this process's writes through its write log. */
export function sqliteChanges(dataVersion: () => number, writes: WriteLog): ChangeSource {
  return {
    watch(tables) {
      const own = () => (tables ? writes.writes(tables) : 0)
      let version = dataVersion()
      let count = own()
      return {
        changed() {
          const v = dataVersion()
          const c = own()
          if (v === version && c === count) return false
          version = v
          count = c
          return true
        },
      }
    },
  }
}

const sources = new WeakMap<DB, ChangeSource>()
const never: ChangeSource = { watch: () => ({ changed: () => false }) }

export function setChangeSource(db: DB, source: ChangeSource): void {
  sources.set(db, source)
}

/** The database's way of noticing changes. */
export function changesOf(db: DB): ChangeSource {
  return sources.get(db) ?? never
}
