import { createHash } from 'node:crypto'
import type pg from 'pg'

/** Query texts with a varying number of parameters (lists, multi-row inserts) would grow the names without bound. */
const MAX_STATEMENTS = 2000
const DATA_STATEMENT = /^\s*(select|insert|update|delete|with)\b/i

/**
 * PostgreSQL parses, analyses and plans an unnamed statement at every run; for our short reads
 * that is most of the server's work (the planning of a join costs more than running it). A
 * statement named by its text is parsed once per connection, and after a few runs its plan is
 * kept. Names are given to the statements that read or write data only: schema changes stay
 * unnamed.
 */
const names = new Map<string, string>()
let generation = 0

function nameOf(text: string): string | undefined {
  let name = names.get(text)
  if (name === undefined && names.size < MAX_STATEMENTS && DATA_STATEMENT.test(text)) {
    name = `v${generation}_${createHash('sha1').update(text).digest('hex').slice(0, 24)}`
    names.set(text, name)
  }
  return name
}

/** A statement prepared before a table changed shape no longer fits its rows: PostgreSQL refuses it. */
const stalePlan = (err: unknown) => (err as { code?: unknown } | null)?.code === '0A000' && /cached plan must not change result type/.test(String((err as Error).message))

/** Runs `text` on `client` as a named statement where it may be one. */
export async function runPrepared(client: pg.PoolClient, text: string, values: unknown[] | undefined): Promise<pg.QueryResult> {
  const name = nameOf(text)
  if (name === undefined) return client.query(text, values)
  try {
    return await client.query({ name, text, values })
  } catch (err) {
    if (!stalePlan(err)) throw err
    // Another process changed the schema: every name is given afresh, so each connection parses
    // its statements again (inside a transaction the retry fails as the transaction does).
    generation++
    names.clear()
    return client.query(text, values)
  }
}
