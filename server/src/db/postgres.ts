import pg from 'pg'
import { Kysely, PostgresDialect, sql } from 'kysely'
import type { Database } from './schema'
import { feedSource, ownWriteCounter, type ChangeSource } from './changes'
import { cascadeReach, TableClock, trackedDialect } from './tracking'
import { guardedPool, setReadiness } from './reachability'
import { replicatedServers, serversOf } from './servers'
import { isCopied } from './copied'

/** The channel on which every commit names the tables it wrote. */
const CHANNEL = 'vantorin_changes'

// Counts and sums come back as eight-byte integers and numerics, which the driver hands over as
// text; every one of ours fits a JavaScript number.
const INT8 = 20
const NUMERIC = 1700
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 || oid === NUMERIC ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
}

export interface PostgresHandle {
  db: Kysely<Database>
  changes: ChangeSource
  /** Starts listening for the commits of other processes (after the schema is up to date). */
  listen(): Promise<void>
}

/**
 * Kysely on a pool of `pg` connections. Other processes' commits are heard on a channel of
 * their own (triggers on the copied tables notify it, see `installNotices`); this
 * process's writes are counted as its statements return, table by table, so that the next
 * request sees them at once.
 */
export interface PoolOptions {
  poolSize?: number
  /** Connections opened at the start (and again after the server was out of reach) and kept open. */
  keepOpen?: number
  /** How long a statement (or opening a connection) may take before the server counts as unreachable. */
  limitMs?: number
}

/** How often the listening connection shows that it still reaches the server. */
const HEARTBEAT_MS = 1000

export function openPostgresPool(address: string, options: PoolOptions = {}): PostgresHandle {
  const limitMs = options.limitMs ?? 3000
  const named = serversOf(address)
  const connection = { connectionString: named.address, types, keepAlive: true, connectionTimeoutMillis: limitMs }
  // Several servers: every connection goes to the one that takes writes.
  const servers = named.servers.length ? replicatedServers(named.servers) : null
  const Client = servers?.Client ?? pg.Client
  // Idle connections are kept: opening one costs several round trips to the server.
  const max = options.poolSize ?? 10
  const keepOpen = Math.min(max, options.keepOpen ?? 0)
  const pool = new pg.Pool({ ...connection, Client, max, min: keepOpen, idleTimeoutMillis: 600_000 })
  const openAhead = async () => {
    const clients = await Promise.allSettled(Array.from({ length: keepOpen - pool.totalCount }, () => pool.connect()))
    for (const c of clients) if (c.status === 'fulfilled') c.value.release()
  }
  const ownBackends = new Set<number>()
  pool.on('connect', (client) => {
    const pid = backendOf(client)
    if (pid) ownBackends.add(pid)
  })
  pool.on('remove', (client) => {
    const pid = backendOf(client)
    if (pid) ownBackends.delete(pid)
  })
  // An idle connection that fails is dropped by the pool; the next query opens another.
  pool.on('error', () => undefined)

  const own = new TableClock()
  const others = new TableClock()
  let reach = new Map<string, string[]>()
  let deaf = true
  const count = ownWriteCounter(own, (table) => reach.get(table) ?? [table])
  const probe = async () => {
    if (servers) return servers.findWritable(connection, limitMs)
    const c = new pg.Client({ ...connection, query_timeout: limitMs })
    c.on('error', () => undefined)
    try {
      await c.connect()
      await c.query('SELECT 1')
    } finally {
      void c.end().catch(() => undefined)
    }
  }
  const guarded = guardedPool(pool, limitMs, probe)
  const db = new Kysely<Database>({ dialect: trackedDialect(new PostgresDialect({ pool: guarded.pool }), count) })
  setReadiness(db, async () => listener !== null && !deaf && (await guarded.reachability.ready()))
  guarded.reachability.onChange((up) => {
    if (up) {
      void openAhead()
      // Commits made while the server was out of reach may not have been heard.
      others.everything()
      if (listener) deaf = false
    } else {
      deaf = true
      // After a failover the listener may still hear a server that no longer takes writes.
      if (servers && listener) dropListener(listener)
    }
  })
  const originalDestroy = db.destroy.bind(db)
  let listener: pg.Client | null = null
  let stopped = false
  let heartbeat: NodeJS.Timeout | null = null

  const dropListener = (client: pg.Client) => {
    ;(client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy()
  }

  const connectListener = async (): Promise<void> => {
    const client = new Client({ ...connection, query_timeout: limitMs })
    client.on('notification', (m) => {
      if (m.channel !== CHANNEL || ownBackends.has(m.processId)) return
      others.tick([(m.payload ?? '').toLowerCase()])
    })
    const lost = () => {
      if (listener !== client) return
      listener = null
      deaf = true
      if (!stopped) setTimeout(() => void connectListener().catch(() => undefined), 500).unref()
    }
    client.on('error', lost)
    client.on('end', lost)
    try {
      await client.connect()
      await client.query(`LISTEN ${CHANNEL}`)
    } catch (err) {
      dropListener(client)
      if (!stopped && listener === null) setTimeout(() => void connectListener().catch(() => undefined), 500).unref()
      throw err
    }
    listener = client
    // What was missed while no one listened is unknown: every copy starts afresh.
    others.everything()
    deaf = !guarded.reachability.up
  }

  // A cut link ends no connection: the listener would go on believing it hears every commit. A
  // statement on it that finds no answer in time ends it, and no copy is trusted until it is back.
  const beat = () => {
    if (stopped) return
    heartbeat = setTimeout(() => {
      const l = listener
      if (!l) return beat()
      l.query('SELECT 1').then(beat, () => {
        if (listener === l) dropListener(l)
        beat()
      })
    }, HEARTBEAT_MS)
    heartbeat.unref()
  }

  db.destroy = async () => {
    stopped = true
    if (heartbeat) clearTimeout(heartbeat)
    guarded.reachability.stop()
    const l = listener
    listener = null
    await l?.end().catch(() => undefined)
    await originalDestroy()
  }

  // Without a listener nothing another process writes is heard: no copy is trusted.
  const changes: ChangeSource = feedSource({ own, others, deaf: () => deaf })

  return {
    db,
    changes,
    async listen() {
      await installNotices(db)
      reach = await foreignKeyReach(db)
      await connectListener()
      await openAhead()
      beat()
    },
  }
}

function backendOf(client: pg.PoolClient | pg.Client): number | undefined {
  return (client as unknown as { processID?: number }).processID
}

/** Tables a write to the key table may change through cascading foreign keys, the key table included. */
async function foreignKeyReach(db: Kysely<Database>): Promise<Map<string, string[]>> {
  const { rows } = await sql<{ child: string; parent: string }>`
    SELECT c.relname AS child, p.relname AS parent
      FROM pg_constraint k JOIN pg_class c ON c.oid = k.conrelid JOIN pg_class p ON p.oid = k.confrelid
     WHERE k.contype = 'f' AND (k.confdeltype NOT IN ('a', 'r') OR k.confupdtype NOT IN ('a', 'r'))
       AND c.relnamespace = current_schema()::regnamespace`.execute(db)
  const children = new Map<string, Set<string>>()
  for (const r of rows) children.set(r.parent, (children.get(r.parent) ?? new Set()).add(r.child))
  return cascadeReach(children)
}

/**
 * Triggers on the copied tables only: each statement that changed rows notifies the channel
 * with its table's name (the notice goes out with the commit; a cascaded write fires its own
 * table's trigger). A notice makes its commit wait its turn for PostgreSQL's notification lock
 * while the commit is flushed, so the writes of every other table, and statements that changed
 * nothing, send none. Put in place at every start, so that a change of the list holds at once;
 * one process at a time.
 */
async function installNotices(db: Kysely<Database>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await sql`SELECT pg_advisory_xact_lock(7261001)`.execute(trx)
    await sql`
      CREATE OR REPLACE FUNCTION vantorin_notice() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        -- A truncate trigger has no transition table: the test of it is reached only by the others.
        IF TG_OP = 'TRUNCATE' THEN
          PERFORM pg_notify(${sql.lit(CHANNEL)}, TG_TABLE_NAME);
        ELSIF EXISTS (SELECT FROM changed) THEN
          PERFORM pg_notify(${sql.lit(CHANNEL)}, TG_TABLE_NAME);
        END IF;
        RETURN NULL;
      END $$`.execute(trx)
    const { rows: tables } = await sql<{ name: string }>`
      SELECT table_name AS name FROM information_schema.tables
       WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`.execute(trx)
    const { rows: present } = await sql<{ name: string; trigger: string }>`
      SELECT c.relname AS name, t.tgname AS trigger
        FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid
       WHERE NOT t.tgisinternal AND t.tgname LIKE 'vantorin_notice%' AND c.relnamespace = current_schema()::regnamespace`.execute(trx)
    const has = new Set(present.map((p) => `${p.name}:${p.trigger}`))
    // Triggers left on tables no longer copied (or of an earlier form) go; those present stay
    // untouched, so that a start takes no lock on a table others are writing.
    for (const p of present) {
      if (!isCopied(p.name) || !NOTICE_EVENTS.some(([trigger]) => trigger === p.trigger)) {
        await sql`DROP TRIGGER ${sql.id(p.trigger)} ON ${sql.table(p.name)}`.execute(trx)
      }
    }
    for (const { name } of tables) {
      if (!isCopied(name)) continue
      for (const [trigger, event, transition] of NOTICE_EVENTS) {
        if (has.has(`${name}:${trigger}`)) continue
        // A transition table lets the trigger see whether its statement changed any row; it takes one event per trigger.
        const referencing = transition ? sql`REFERENCING ${sql.raw(transition)} TABLE AS changed` : sql``
        await sql`CREATE TRIGGER ${sql.id(trigger)} AFTER ${sql.raw(event)} ON ${sql.table(name)} ${referencing}
          FOR EACH STATEMENT EXECUTE FUNCTION vantorin_notice()`.execute(trx)
      }
    }
  })
}

/** The notifying triggers of a copied table: name, event, and the rows the statement changed. */
const NOTICE_EVENTS: Array<[string, string, string | null]> = [
  ['vantorin_notice_insert', 'INSERT', 'NEW'],
  ['vantorin_notice_update', 'UPDATE', 'NEW'],
  ['vantorin_notice_delete', 'DELETE', 'OLD'],
  ['vantorin_notice_truncate', 'TRUNCATE', null],
]
