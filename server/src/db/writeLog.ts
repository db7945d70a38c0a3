import type SQLite from 'better-sqlite3'
import type { SqliteStatement } from 'kysely'
import type { DB } from './database'

/**
 * Counts the writes this process makes, table by table, as its statements run. In-memory copies
 * of rows compare these counts (beside PRAGMA data_version, which sees only other connections'
 * commits) to notice at once that one of the tables they were read from has changed.
 *
 * A write to a table also counts for every table whose foreign keys act on it (cascading
 * deletes and updates), transitively. A statement of another kind (schema changes, pragmas with
 * effects) and every write when the schema has triggers count for all tables.
 */
export class WriteLog {
  private all = 0
  private readonly perTable = new Map<string, number>()
  /** Tables a write to the key table may change, the key table included. */
  private reach: Map<string, string[]> | null = null
  private triggers = false

  constructor(private readonly sqlite: SQLite.Database) {}

  /** A number that grows whenever this process writes one of the tables (named in lower case). */
  writes(tables: readonly string[]): number {
    let n = this.all
    for (const t of tables) n += this.perTable.get(t) ?? 0
    return n
  }

  /** The statement prepared from this text, counting its writes as it runs. */
  count(statement: SqliteStatement, text: string): SqliteStatement {
    const kind = statementKind(text)
    return counted(statement, this.effectOf(kind), typeof kind === 'object')
  }

  private effectOf(kind: Kind): Effect {
    if (kind === 'read' || kind === 'control') return null
    if (kind === 'other') {
      return () => {
        this.all++
        // The schema may have changed: foreign keys and triggers are read again when needed.
        this.reach = null
      }
    }
    return () => {
      const reach = this.reachOf(kind.table)
      if (reach === null) this.all++
      else for (const t of reach) this.perTable.set(t, (this.perTable.get(t) ?? 0) + 1)
    }
  }

  private reachOf(table: string): string[] | null {
    if (!this.reach) this.readSchema()
    if (this.triggers) return null
    return this.reach!.get(table) ?? [table]
  }

  private readSchema(): void {
    const rows = this.sqlite
      .prepare(
        `SELECT m.name AS child, f."table" AS parent, f.on_delete, f.on_update
           FROM sqlite_master m JOIN pragma_foreign_key_list(m.name) f
          WHERE m.type = 'table'`,
      )
      .all() as Array<{ child: string; parent: string; on_delete: string; on_update: string }>
    const acting = (action: string) => !/^(NO ACTION|RESTRICT)$/i.test(action)
    const children = new Map<string, Set<string>>()
    for (const r of rows) {
      if (!acting(r.on_delete) && !acting(r.on_update)) continue
      const parent = r.parent.toLowerCase()
      const set = children.get(parent) ?? new Set<string>()
      set.add(r.child.toLowerCase())
      children.set(parent, set)
    }
    const reach = cascadeReach(children)
    this.triggers = (this.sqlite.prepare(`SELECT count(*) FROM sqlite_master WHERE type = 'trigger'`).pluck().get() as number) > 0
    this.reach = reach
  }
}

type Effect = (() => void) | null

type Kind = 'read' | 'control' | 'other' | { table: string }

const READ = /^\s*(?:select|values|explain)\b/i
const WITH = /^\s*with\b/i
const WRITE_WORD = /\b(?:insert|update|delete|replace|create|drop|alter)\b/i
const CONTROL = /^\s*(?:begin|commit|end|rollback|savepoint|release)\b/i
const PRAGMA_READ = /^\s*pragma\s+(?:\w+\.)?(?:data_version|table_info|foreign_key_list|index_list|index_info|wal_checkpoint|integrity_check|quick_check|user_version)\s*(?:\(|;|$)/i
const INSERT = /^\s*(?:insert|replace)\s+(?:or\s+\w+\s+)?into\s+(?:"?main"?\.)?"?(\w+)"?/i
const UPDATE = /^\s*update\s+(?:or\s+\w+\s+)?(?:"?main"?\.)?"?(\w+)"?/i
const DELETE = /^\s*delete\s+from\s+(?:"?main"?\.)?"?(\w+)"?/i

/** Reads, transaction control, a write to one named table, or anything else. */
/**
 * For every parent table, itself and every table a change to it cascades into, however far:
 * the foreign keys as a map of parent → its direct children.
 */
export function cascadeReach(children: Map<string, Set<string>>): Map<string, string[]> {
  const reach = new Map<string, string[]>()
  for (const parent of children.keys()) {
    const seen = new Set([parent])
    const todo = [parent]
    while (todo.length) {
      for (const c of children.get(todo.pop()!) ?? []) {
        if (seen.has(c)) continue
        seen.add(c)
        todo.push(c)
      }
    }
    reach.set(parent, [...seen])
  }
  return reach
}

export function statementKind(text: string): Kind {
  if (READ.test(text) || PRAGMA_READ.test(text)) return 'read'
  // A common table expression reads unless a writing word appears anywhere in it.
  if (WITH.test(text) && !WRITE_WORD.test(text)) return 'read'
  if (CONTROL.test(text)) return 'control'
  const m = INSERT.exec(text) ?? UPDATE.exec(text) ?? DELETE.exec(text)
  // Names are compared in lower case, as SQLite compares them.
  return m ? { table: m[1].toLowerCase() } : 'other'
}

/**
 * The statement, with its writes counted as it runs. A write that changed no row (an update
 * whose condition no longer holds, say) counts for nothing; neither does one that failed, since
 * SQLite undoes a failed statement.
 */
function counted(statement: SqliteStatement, effect: Effect, changesRows: boolean): SqliteStatement {
  if (!effect) return statement
  return {
    reader: statement.reader,
    all(parameters) {
      const rows = statement.all(parameters)
      if (!changesRows || rows.length > 0) effect()
      return rows
    },
    run(parameters) {
      const result = statement.run(parameters)
      if (!changesRows || Number(result.changes) > 0) effect()
      return result
    },
    *iterate(parameters) {
      try {
        yield* statement.iterate(parameters)
      } finally {
        effect()
      }
    },
  }
}

const logs = new WeakMap<DB, WriteLog>()

export function setWriteLog(db: DB, log: WriteLog): void {
  logs.set(db, log)
}

/**
 * A number that grows whenever this process writes one of the tables (through any statement
 * of this connection, cascades included).
 */
export function ownWrites(db: DB, tables: readonly string[]): number {
  return logs.get(db)?.writes(tables) ?? 0
}
