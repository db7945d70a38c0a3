import type SQLite from 'better-sqlite3'

/** The connection's settings: write-ahead log, commits that do not wait for the disk, keys enforced. */
export function applyPragmas(sqlite: SQLite.Database): void {
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  // Sessions and study records are looked up at random by every request: up to 64 MB of pages
  // stay in memory rather than being read from the file again and again.
  sqlite.pragma('cache_size = -65536')
}
