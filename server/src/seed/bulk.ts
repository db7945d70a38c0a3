import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { from as copyFrom } from 'pg-copy-streams'

/** A value of a bulk row: text, a number, or null. */
export type Cell = string | number | null

/** Rows of one table in the given column order. */
export interface BulkTable {
  table: string
  columns: string[]
  rows: () => Iterable<Cell[]>
}

/**
 * Writes many rows at the database's bulk speed: PostgreSQL's COPY, or prepared inserts in
 * one transaction on SQLite. The secondary indexes of the tables written are dropped before and
 * built again after, which is much faster than keeping them up to date row by row.
 */
export interface BulkWriter {
  write(tables: BulkTable[]): Promise<Map<string, number>>
  close(): Promise<void>
}

/** COPY's text form: tab-separated, `\N` for null, backslash escapes. */
function copyText(cell: Cell): string {
  if (cell === null) return '\\N'
  if (typeof cell === 'number') return String(cell)
  return cell.replace(/[\\\t\n\r]/g, (ch) => (ch === '\\' ? '\\\\' : ch === '\t' ? '\\t' : ch === '\n' ? '\\n' : '\\r'))
}

/** The rows as COPY text, in chunks of about 256 KB. */
function* copyChunks(rows: Iterable<Cell[]>, count: { n: number }): Generator<string> {
  let chunk = ''
  for (const row of rows) {
    chunk += row.map(copyText).join('\t') + '\n'
    count.n++
    if (chunk.length > 262_144) {
      yield chunk
      chunk = ''
    }
  }
  if (chunk) yield chunk
}

export function postgresBulk(address: string): BulkWriter {
  const pool = new pg.Pool({ connectionString: address, max: 8 })
  return {
    async write(tables) {
      const names = tables.map((t) => t.table)
      const indexes = (
        await pool.query<{ indexname: string; indexdef: string }>(
          `SELECT i.indexname, i.indexdef FROM pg_indexes i
           WHERE i.schemaname = current_schema() AND i.tablename = ANY($1)
             AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conname = i.indexname)`,
          [names],
        )
      ).rows
      for (const i of indexes) await pool.query(`DROP INDEX ${i.indexname}`)
      const counts = new Map<string, number>()
      const copy = async (t: BulkTable, unchecked: boolean) => {
        const client = await pool.connect()
        try {
          if (unchecked) await client.query(`SET session_replication_role = replica`)
          const count = { n: 0 }
          await pipeline(Readable.from(copyChunks(t.rows(), count)), client.query(copyFrom(`COPY ${t.table} (${t.columns.join(', ')}) FROM STDIN`)))
          counts.set(t.table, count.n)
        } finally {
          if (unchecked) await client.query(`RESET session_replication_role`)
          client.release()
        }
      }
      // Rows are consistent by construction. A superuser may skip checking each foreign key
      // row by row and stream every table at once on a connection of its own; anyone else
      // copies the tables one after the other, in the order given.
      const { rows: [role] } = await pool.query<{ rolsuper: boolean }>(`SELECT rolsuper FROM pg_roles WHERE rolname = current_user`)
      if (role?.rolsuper) await Promise.all(tables.map((t) => copy(t, true)))
      else for (const t of tables) await copy(t, false)
      await Promise.all(indexes.map((i) => pool.query(i.indexdef)))
      // Generated keys go on after the rows given.
      for (const t of tables.filter((t) => t.columns.includes('id'))) {
        await pool.query(`SELECT setval(pg_get_serial_sequence($1, 'id'), (SELECT max(id) FROM ${t.table}))`, [t.table])
      }
      // As the tables of a region in operation stand: vacuumed (the visibility map and hint bits
      // set, which the first reads would otherwise write) and on disk, so that no background
      // vacuum or checkpoint of the load weighs on what runs next.
      await Promise.all(names.map((t) => pool.query(`VACUUM ${t}`)))
      await pool.query(`ANALYZE`)
      if (role?.rolsuper) await pool.query(`CHECKPOINT`)
      return counts
    },
    close: () => pool.end(),
  }
}

export function sqliteBulk(file: string): BulkWriter {
  const db = new SQLite(file)
  db.pragma('synchronous = OFF')
  db.pragma('foreign_keys = OFF')
  return {
    async write(tables) {
      const counts = new Map<string, number>()
      const names = tables.map((t) => t.table)
      const indexes = db
        .prepare(`SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL AND tbl_name IN (${names.map(() => '?').join(', ')})`)
        .all(...names) as Array<{ name: string; sql: string }>
      db.transaction(() => {
        for (const i of indexes) db.exec(`DROP INDEX ${i.name}`)
        for (const t of tables) {
          const insert = db.prepare(`INSERT INTO ${t.table} (${t.columns.join(', ')}) VALUES (${t.columns.map(() => '?').join(', ')})`)
          let n = 0
          for (const row of t.rows()) {
            insert.run(row)
            n++
          }
          counts.set(t.table, n)
        }
        for (const i of indexes) db.exec(i.sql)
      })()
      db.exec('ANALYZE')
      db.pragma('wal_checkpoint(TRUNCATE)')
      return counts
    },
    async close() {
      db.close()
    },
  }
}
