import type SQLite from 'better-sqlite3'
import type { SqliteDatabase, SqliteStatement } from 'kysely'

/** Query texts with inlined values would grow the cache without bound. */
const MAX_STATEMENTS = 2000

/**
 * Kysely prepares every query anew; preparing costs more than running most of ours, and the
 * same few hundred query texts recur, so prepared statements are kept by their SQL text.
 */
export function withStatementCache(sqlite: SQLite.Database, onClose: () => void): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>()
  return {
    close: () => {
      onClose()
      sqlite.close()
    },
    prepare(text: string) {
      let statement = statements.get(text)
      if (!statement) {
        statement = sqlite.prepare(text) as unknown as SqliteStatement
        if (statements.size < MAX_STATEMENTS) statements.set(text, statement)
      }
      return statement
    },
    get inTransaction() {
      return sqlite.inTransaction
    },
  } as SqliteDatabase
}
