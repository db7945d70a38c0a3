import { AsyncLocalStorage } from 'node:async_hooks'
import type { CompiledQuery, DatabaseConnection, Dialect, Driver, QueryResult, RootOperationNode } from 'kysely'

/**
 * What a query touches, read from the query itself as Kysely built it (its operation tree: the
 * tables named to the typed builder), never from its SQL text. The store that writes a table is
 * the one that names it, so no copy of rows has to list the tables it comes from, and none can
 * forget one: the copies learn their tables from the queries their loads run (`readsOf`; only
 * the tables of db/copied.ts are allowed there), and every write counts for the table it names.
 */
export interface QueryEffect {
  /** Every table the query names (read, joined, written). */
  tables: readonly string[]
  /** The tables its inserts, updates and deletes name (those in common table expressions too). */
  writes: readonly string[]
  /**
   * A query of raw SQL text or a schema change: what it reads or writes is not known, so it
   * counts for every table.
   */
  opaque: boolean
}

const WRITE_TARGET: Record<string, string> = { InsertQueryNode: 'into', UpdateQueryNode: 'table', DeleteQueryNode: 'from' }
const QUERY_KINDS = new Set(['SelectQueryNode', 'InsertQueryNode', 'UpdateQueryNode', 'DeleteQueryNode', 'MergeQueryNode'])

const effects = new WeakMap<object, QueryEffect>()

/** The effect of a query's operation tree (kept per tree: a query compiled once is read once). */
export function queryEffect(root: RootOperationNode): QueryEffect {
  let effect = effects.get(root)
  if (!effect) effects.set(root, (effect = readEffect(root)))
  return effect
}

function readEffect(root: RootOperationNode): QueryEffect {
  const tables = new Set<string>()
  const writes = new Set<string>()
  const namesIn = (node: unknown, into: Set<string>) => walk(node, (n) => {
    const name = tableName(n)
    if (name) into.add(name)
  })
  // Names that stand for a table in the query (`from pk_option as o`, a common table
  // expression) are no tables of the schema; columns named through them say `o.id`.
  const standIns = new Set<string>()
  walk(root, (n) => {
    const name = tableName(n)
    if (name) tables.add(name)
    const target = WRITE_TARGET[n.kind]
    if (target) namesIn(n[target], writes)
    if (n.kind === 'MergeQueryNode') namesIn(n.into, writes)
    if (n.kind === 'AliasNode' && (n.node as Node | undefined)?.kind === 'TableNode') {
      const alias = (n.alias as { name?: unknown } | undefined)?.name
      if (typeof alias === 'string') standIns.add(alias.toLowerCase())
    }
    if (n.kind === 'CommonTableExpressionNameNode') namesIn(n.table, standIns)
  })
  const real = (set: Set<string>) => [...set].filter((t) => !standIns.has(t))
  // Fragments of raw SQL inside a built query are expressions over the tables it names; a
  // query that is raw text as a whole, or that changes the schema, is opaque.
  return { tables: real(tables), writes: real(writes), opaque: !QUERY_KINDS.has(root.kind) }
}

type Node = { kind: string; [member: string]: unknown }

function walk(node: unknown, visit: (n: Node) => void): void {
  if (Array.isArray(node)) {
    for (const n of node) walk(n, visit)
    return
  }
  if (!node || typeof node !== 'object') return
  const n = node as Node
  if (typeof n.kind === 'string') visit(n)
  for (const key in n) {
    const v = n[key]
    if (v && typeof v === 'object') walk(v, visit)
  }
}

function tableName(n: Node): string | null {
  if (n.kind !== 'TableNode') return null
  const name = (n.table as { identifier?: { name?: unknown } } | undefined)?.identifier?.name
  // Names are compared in lower case, as both databases compare unquoted names.
  return typeof name === 'string' ? name.toLowerCase() : null
}

// ---- the tables a load reads ------------------------------------------------------------------

/** The tables the queries of one load named; `everything` after an opaque query. */
export interface ReadSet {
  tables: Set<string>
  everything: boolean
}

const reading = new AsyncLocalStorage<ReadSet>()

export const emptyReads = (): ReadSet => ({ tables: new Set(), everything: false })

/** Runs `load`, noting the tables of every query it runs (through any connection). */
export async function readsOf<T>(load: () => Promise<T>): Promise<{ value: T; reads: ReadSet }> {
  const reads = emptyReads()
  const value = await reading.run(reads, load)
  return { value, reads }
}

/** Adds `reads` to the load running now, if any (a copy answered from memory inside another's load). */
export function noteReads(reads: ReadSet): void {
  const outer = reading.getStore()
  if (!outer || outer === reads) return
  if (reads.everything) outer.everything = true
  for (const t of reads.tables) outer.tables.add(t)
}

// ---- the tables this process writes -----------------------------------------------------------

/**
 * Write counts per table: a sequence that grows with every write, and for every table the
 * sequence number of its last write, so that a copy can ask whether any of its tables changed
 * since a moment it noted.
 */
export class TableClock {
  private seq = 0
  private allAt = 0
  private readonly last = new Map<string, number>()

  now(): number {
    return this.seq
  }

  tick(tables: Iterable<string>): void {
    this.seq++
    for (const t of tables) this.last.set(t, this.seq)
  }

  everything(): void {
    this.allAt = ++this.seq
  }

  /** Whether any of `reads` was written after `mark`. */
  since(reads: ReadSet, mark: number): boolean {
    if (this.seq <= mark) return false
    if (this.allAt > mark || reads.everything) return true
    for (const t of reads.tables) if ((this.last.get(t) ?? 0) > mark) return true
    return false
  }
}

/**
 * The dialect with every query's effect reported as it returns: `wrote` for a write that changed
 * rows (an update whose condition no longer held counts for nothing, nor does a failed one),
 * and the tables of every query to the load running now. Transaction control goes to the
 * database unseen.
 */
export function trackedDialect(dialect: Dialect, wrote: (effect: QueryEffect) => void): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createDriver: () => trackedDriver(dialect.createDriver(), wrote),
  }
}

function trackedDriver(driver: Driver, wrote: (effect: QueryEffect) => void): Driver {
  const inner = new WeakMap<DatabaseConnection, DatabaseConnection>()
  const unwrap = (a: unknown) => (a && typeof a === 'object' && inner.get(a as DatabaseConnection)) || a
  const note = (query: CompiledQuery, result: QueryResult<unknown>) => {
    const effect = queryEffect(query.query)
    const reads = reading.getStore()
    if (reads) {
      if (effect.opaque) reads.everything = true
      for (const t of effect.tables) reads.tables.add(t)
    }
    if (effect.writes.length === 0 && !effect.opaque) return
    // A raw statement that the database ran as a write (not as a reader of rows), whatever it changed.
    const changed = effect.opaque ? result.numAffectedRows !== undefined : Number(result.numAffectedRows ?? 0) > 0 || result.rows.length > 0
    if (changed) wrote(effect)
  }
  const wrap = (connection: DatabaseConnection): DatabaseConnection => {
    const tracked: DatabaseConnection = {
      async executeQuery<R>(query: CompiledQuery) {
        const result = await connection.executeQuery<R>(query)
        note(query, result)
        return result
      },
      async *streamQuery<R>(query: CompiledQuery, chunkSize?: number) {
        let rows = 0
        try {
          for await (const chunk of connection.streamQuery<R>(query, chunkSize)) {
            rows += chunk.rows.length
            yield chunk
          }
        } finally {
          note(query, { rows: rows ? [{}] : [] })
        }
      },
    }
    inner.set(tracked, connection)
    return tracked
  }
  return new Proxy(driver, {
    get(target, prop) {
      const member = Reflect.get(target, prop) as unknown
      if (typeof member !== 'function') return member
      if (prop === 'acquireConnection') return async () => wrap(await member.call(target))
      return (...args: unknown[]) => member.apply(target, args.map(unwrap))
    },
  })
}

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
