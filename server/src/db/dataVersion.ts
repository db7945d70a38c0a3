import type SQLite from 'better-sqlite3'

/**
 * A reader of a number that changes whenever another connection (another process, a test, an
 * operator's sqlite3 shell) has committed to the database since it was last read. Reading it
 * costs about as much as a small query, so the requests handled in one turn of the event loop
 * share one reading, taken when the first of them asks: a change committed elsewhere shows from
 * the next turn on, a few milliseconds later at most even under load.
 */
export function dataVersionReader(sqlite: SQLite.Database): () => number {
  const statement = sqlite.prepare('PRAGMA data_version').pluck()
  let value = 0
  let fresh = false
  return () => {
    if (!fresh) {
      value = statement.get() as number
      fresh = true
      setImmediate(() => (fresh = false))
    }
    return value
  }
}
