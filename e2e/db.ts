import SQLite from 'better-sqlite3'

/**
 * The reference services' database of this run, for tests that put the server into a state
 * a practitioner cannot reach from the client (system closed, version withdrawn, sessions ended).
 */
export function openTestDb(): SQLite.Database {
  const file = process.env.VANTORIN_E2E_DB
  if (!file) throw new Error('VANTORIN_E2E_DB is not set: run the tests through playwright.config.ts')
  const db = new SQLite(file)
  db.pragma('busy_timeout = 5000')
  return db
}

/** Puts back the rows of `table` whose `where` column is `key`, as they were read before a test. */
export function restoreRows(db: SQLite.Database, table: string, where: string, key: number, rows: Array<Record<string, unknown>>): void {
  db.prepare(`DELETE FROM ${table} WHERE ${where} = ?`).run(key)
  for (const r of rows) {
    const cols = Object.keys(r)
    db.prepare(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(...cols.map((c) => r[c]))
  }
}
