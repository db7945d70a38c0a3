import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, expect, it } from 'vitest'
import { sql } from 'kysely'
import { openDatabase } from '../src/db/database'

const file = path.join(os.tmpdir(), `vantorin-wal-${process.pid}.sqlite`)
const remove = () => {
  for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true })
}
afterAll(remove)

it('starts the write-ahead log afresh while commits keep coming', async () => {
  remove()
  const db = await openDatabase(file, { walSoftLimit: 200 })
  try {
    await sql`CREATE TABLE t (id INTEGER PRIMARY KEY, v BLOB)`.execute(db)
    const blob = Buffer.alloc(3000, 7)
    let commits = 0
    // Enough commits that a log never started afresh would be far longer than one that was,
    // however slowly a loaded machine lets the checkpointer catch up.
    const until = Date.now() + 15_000
    while (commits < 2500 && Date.now() < until) {
      await sql`INSERT INTO t (v) VALUES (${blob})`.execute(db)
      commits++
      // A steady stream, a commit about every millisecond, as a busy server's.
      await new Promise((resolve) => setTimeout(resolve, 1))
    }
    // Every commit appended at least one page; a log never started afresh would hold them all,
    // and the file keeps the length the log once reached.
    const walBytes = fs.statSync(`${file}-wal`).size
    expect(commits).toBeGreaterThan(500)
    expect(walBytes).toBeLessThan((commits * 4096) / 2)
    expect((await sql<{ n: number }>`SELECT count(*) AS n FROM t`.execute(db)).rows[0].n).toBe(commits)
  } finally {
    await db.destroy()
  }
})
