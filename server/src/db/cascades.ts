import type SQLite from 'better-sqlite3'
import { cascadeReach } from './tracking'

/**
 * SQLite: the tables a write to a table may change through its foreign keys' cascading actions
 * (itself included), read from the schema when first needed and again after a schema change;
 * null for every table while the schema has triggers (what they write is not known).
 */
export function sqliteReach(sqlite: SQLite.Database): { of(table: string): readonly string[] | null; forget(): void } {
  let reach: Map<string, string[]> | null = null
  let triggers = false
  const read = () => {
    const rows = sqlite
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
      children.set(parent, (children.get(parent) ?? new Set<string>()).add(r.child.toLowerCase()))
    }
    triggers = (sqlite.prepare(`SELECT count(*) FROM sqlite_master WHERE type = 'trigger'`).pluck().get() as number) > 0
    reach = cascadeReach(children)
  }
  return {
    of(table) {
      if (!reach) read()
      return triggers ? null : (reach!.get(table) ?? [table])
    },
    forget() {
      reach = null
    },
  }
}
