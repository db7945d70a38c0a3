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

/** Writes rows read before with `SELECT *` back into `table`. */
function insertRows(db: SQLite.Database, table: string, rows: Array<Record<string, unknown>>): void {
  for (const r of rows) {
    const cols = Object.keys(r)
    db.prepare(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(...cols.map((c) => r[c]))
  }
}

/** Puts back the rows of `table` whose `where` column is `key`, as they were read before a test. */
export function restoreRows(db: SQLite.Database, table: string, where: string, key: number, rows: Array<Record<string, unknown>>): void {
  db.prepare(`DELETE FROM ${table} WHERE ${where} = ?`).run(key)
  insertRows(db, table, rows)
}

/** A practitioner's enrolment in the current plan. */
export function currentEnrolment(db: SQLite.Database, identityCode: string): { id: number; planId: number } {
  return db
    .prepare(
      `SELECT sp.id AS id, sp.plan_id AS planId FROM student_plan sp JOIN practitioner p ON p.id = sp.practitioner_id
       WHERE p.identity_code = ? AND sp.is_current = 1`,
    )
    .get(identityCode) as { id: number; planId: number }
}

/**
 * Reads an enrolment's study state (its study records, what the statistics reports kept of their
 * plays, its course states) and gives the function that puts it back as it was.
 */
export function keepStudyState(db: SQLite.Database, studentPlanId: number): () => void {
  const ofLogs = (table: string) => `FROM ${table} WHERE log_id IN (SELECT id FROM study_log WHERE student_plan_id = ?)`
  const logs = db.prepare('SELECT * FROM study_log WHERE student_plan_id = ?').all(studentPlanId) as Array<Record<string, unknown>>
  const courses = db.prepare('SELECT * FROM student_course WHERE student_plan_id = ?').all(studentPlanId) as Array<Record<string, unknown>>
  const tables = ['study_play', 'study_play_token']
  const kept = tables.map((t) => db.prepare(`SELECT * ${ofLogs(t)}`).all(studentPlanId) as Array<Record<string, unknown>>)
  return () =>
    db.transaction(() => {
      // The plays go with their records (this connection cascades nothing).
      for (const t of tables) db.prepare(`DELETE ${ofLogs(t)}`).run(studentPlanId)
      restoreRows(db, 'study_log', 'student_plan_id', studentPlanId, logs)
      tables.forEach((t, i) => insertRows(db, t, kept[i]))
      restoreRows(db, 'student_course', 'student_plan_id', studentPlanId, courses)
    })()
}
