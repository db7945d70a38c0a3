/*
 * Checks how cached rows are dropped when this process writes to the database. `queryEffect` reads
 * from a compiled query which tables it touches and writes, and `RowCache` gives up its entries
 * once a write reaches a table that their loads read. One in-memory database serves the whole run
 * and its rows pile up from test to test. Some tests need rows inserted by earlier ones, so
 * running one alone or in another order can change its outcome.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql, type Kysely } from 'kysely'
import { openDatabase, type DB } from '../src/db/database'
import { queryEffect } from '../src/db/tracking'
import { RowCache } from '../src/core/rowCache'
let db: DB

beforeAll(async () => {
  db = await openDatabase(':memory:')
  await sql`CREATE TABLE parent (id INTEGER PRIMARY KEY, name TEXT)`.execute(db)
  // CASCADE here and SET NULL below let a change in one table alter rows of the next, so a write
  // to `parent` can reach `grandchild`. `plain` refers to `parent` without such an action, and
  // `lone` has no key at all.
  await sql`CREATE TABLE child (id INTEGER PRIMARY KEY, parent_id INTEGER REFERENCES parent(id) ON DELETE CASCADE)`.execute(db)
  await sql`CREATE TABLE grandchild (id INTEGER PRIMARY KEY, child_id INTEGER REFERENCES child(id) ON DELETE SET NULL)`.execute(db)
  await sql`CREATE TABLE plain (id INTEGER PRIMARY KEY, parent_id INTEGER REFERENCES parent(id))`.execute(db)
  await sql`CREATE TABLE lone (id INTEGER PRIMARY KEY, v TEXT)`.execute(db)
  // Later updates by id need these rows, since a write that changes no row does not count.
  await sql`INSERT INTO parent (id, name) VALUES (1, 'a'), (2, 'b')`.execute(db)
})
afterAll(() => db.destroy())

/** The test's own tables, outside the schema's types. */
type Row = { id: number; parent_id: number; child_id: number; name: string; v: string }
/**
 * Changes the type only: it is the same connection, so queries built on it are tracked like the
 * others.
 */
const loose = () => db as unknown as Kysely<Record<string, Row>>
/**
 * The cast lets names outside the schema pass the type check; at run time the name is unchanged.
 */
const t = (name: string) => name as never
const c = (name: string) => name as never

describe('what a query touches, from its tree', () => {
  // The queries are functions because `db` is opened later, in `beforeAll`. They are compiled but
  // not run, so the inserts and deletes listed here leave the tables alone.
  it.each([
    ['a read with a join', () => loose().selectFrom('child').innerJoin('parent', 'parent.id', 'child.parent_id').selectAll('child'), { tables: ['child', 'parent'], writes: [], opaque: false }],
    ['a read in a subquery', () => db.selectFrom(t('lone')).where(c('id'), 'in', db.selectFrom(t('plain')).select(c('id'))).selectAll(), { tables: ['lone', 'plain'], writes: [], opaque: false }],
    ['an insert', () => db.insertInto(t('lone')).values({ id: 1 } as never), { tables: ['lone'], writes: ['lone'], opaque: false }],
    ['an insert of a select', () => db.insertInto(t('plain')).columns([c('id')]).expression(db.selectFrom(t('parent')).select(c('id'))), { tables: ['plain', 'parent'], writes: ['plain'], opaque: false }],
    ['an update', () => db.updateTable(t('Parent')).set({ name: 'x' } as never), { tables: ['parent'], writes: ['parent'], opaque: false }],
    ['a delete in a common table expression', () => db.with('gone', (q) => q.deleteFrom(t('lone')).returning(c('id'))).selectFrom(t('gone')).selectAll(), { tables: ['lone', 'gone'], writes: ['lone'], opaque: false }],
    ['raw text', () => sql`DELETE FROM lone`, { tables: [], writes: [], opaque: true }],
    ['a schema change', () => db.schema.createIndex('lone_id').on('lone').column('id'), { tables: ['lone'], writes: [], opaque: true }],
  ])('%s', (_label, query, effect) => {
    // Table names come out in lower case, so 'Parent' counts as `parent`, and the name of a common
    // table expression is listed like a table. Raw text and schema changes are marked opaque.
    const e = queryEffect(query().compile(db as never).query)
    // Sorted copies, as the order in which tables are found does not matter.
    expect({ tables: [...e.tables].sort(), writes: [...e.writes].sort(), opaque: e.opaque }).toEqual({ tables: [...effect.tables].sort(), writes: [...effect.writes].sort(), opaque: effect.opaque })
  })
})

describe('this process’s writes', () => {
  /** A cache of one entry read from `table`, and whether it is still kept. */
  const cacheOf = async (table: string) => {
    // The load is not told which table matters: the query it runs inside `through` is what ties
    // the entry to that table. The returned function only looks with `get`, since calling
    // `through` again would refill the entry.
    const cache = new RowCache<unknown[]>(db)
    await cache.through('k', () => db.selectFrom(t(table)).selectAll().execute())
    return () => cache.get('k') !== undefined
  }

  it('count for the table written and for the tables its foreign keys act on, transitively', async () => {
    const kept = { parent: await cacheOf('parent'), child: await cacheOf('child'), grandchild: await cacheOf('grandchild'), plain: await cacheOf('plain'), lone: await cacheOf('lone') }
    // Only a name changes and no key, yet `child` and `grandchild` are dropped too: the foreign
    // keys decide, not the columns written.
    await db.updateTable(t('parent')).set({ name: 'c' } as never).where(c('id'), '=', 1 as never).execute()
    expect(kept.parent()).toBe(false)
    expect(kept.child()).toBe(false)
    expect(kept.grandchild()).toBe(false)
    // No action on its key: a write to the parent cannot change it.
    expect(kept.plain()).toBe(true)
    expect(kept.lone()).toBe(true)
  })

  it('count nothing for a write that changed no row, nor for reads', async () => {
    const kept = await cacheOf('lone')
    // No row has id 404. The update reports zero changed rows, and the delete with `returning`
    // gives an empty list; neither may empty the cache.
    await db.updateTable(t('lone')).set({ v: 'x' } as never).where(c('id'), '=', 404 as never).execute()
    await db.deleteFrom(t('lone')).where(c('id'), '=', 404 as never).returning(c('id')).execute()
    await db.selectFrom(t('lone')).selectAll().execute()
    expect(kept()).toBe(true)
  })

  it('count a schema change or raw text for every table', async () => {
    const kept = await cacheOf('lone')
    await sql`CREATE INDEX lone_v ON lone (v)`.execute(db)
    expect(kept()).toBe(false)
    const again = await cacheOf('lone')
    // The text names only `parent`, which has no tie to `lone`, but raw text is not searched for
    // tables, so the entry goes anyway.
    await sql`UPDATE parent SET name = 'raw' WHERE id = 2`.execute(db)
    expect(again()).toBe(false)
  })
})

describe('RowCache', () => {
  // Waits for a later turn of the event loop, which lets other pending work run in between.
  const tick = () => new Promise((resolve) => setImmediate(resolve))

  it('empties itself when this process writes a table its loads read, and only then', async () => {
    const cache = new RowCache<string>(db)
    // Nobody names the joined table: the load's query does.
    await cache.through('k', async () => {
      await loose().selectFrom('child').innerJoin('parent', 'parent.id', 'child.parent_id').selectAll('child').execute()
      return 'v'
    })
    // `lone` is not part of the join, so the entry must survive. Row 10 is also the one that the
    // slow load further down updates.
    await db.insertInto(t('lone')).values({ id: 10, v: 'x' } as never).execute()
    expect(cache.get('k')).toBe('v')
    await db.insertInto(t('parent')).values({ id: 10, name: 'x' } as never).execute()
    expect(cache.get('k')).toBeUndefined()
  })

  it('lends its tables to the load of another cache that it answers from memory', async () => {
    const inner = new RowCache<unknown[]>(db)
    const outer = new RowCache<number>(db)
    const readPlain = () => inner.through('p', () => db.selectFrom(t('plain')).selectAll().execute())
    // Fills the inner cache first. Otherwise the outer load would run the query itself and would
    // not test the lending.
    await readPlain()
    // The outer load runs no query of its own on plain: the inner copy answers it from memory.
    await outer.through('o', async () => (await readPlain()).length)
    // `plain` is still empty, so the kept value is 0, a real entry that must not be mistaken for a
    // missing one.
    expect(outer.get('o')).toBe(0)
    await db.insertInto(t('plain')).values({ id: 1, parent_id: 1 } as never).execute()
    expect(outer.get('o')).toBeUndefined()
  })

  it('leaves to its owner the entries its own writes of a table change, when told so', async () => {
    // The entry reads both `lone` and `parent`, but only writes to `lone` are exempt. The write to
    // `parent` below must still drop it.
    const cache = new RowCache<unknown>(db, { forgetsOwnWrites: ['lone'] })
    await cache.through('k', () => loose().selectFrom('lone').innerJoin('parent', 'parent.id', 'lone.id').selectAll('lone').execute())
    await db.insertInto(t('lone')).values({ id: 20, v: 'y' } as never).execute()
    expect(cache.get('k')).toBeDefined()
    await db.updateTable(t('parent')).set({ name: 'z' } as never).execute()
    expect(cache.get('k')).toBeUndefined()
  })

  it('does not keep what a load read while the rows were being changed', async () => {
    const cache = new RowCache<string>(db)
    // Makes the written text differ from one run of the load to the next.
    let loads = 0
    const slowLoad = async () => {
      loads++
      await db.selectFrom(t('lone')).selectAll().execute()
      const read = 'as read'
      await tick()
      // The write lands after the read and before the answer is stored.
      await db.updateTable(t('lone')).set({ v: `changed ${loads}` } as never).where(c('id'), '=', 10 as never).execute()
      return read
    }
    // The caller still receives what its load read; it is just not stored. The next call therefore
    // loads 'fresh', and the one after gets 'fresh' back without using its own loader.
    expect(await cache.through('k', slowLoad)).toBe('as read')
    expect(await cache.through('k', async () => 'fresh')).toBe('fresh')
    expect(await cache.through('k', async () => 'later')).toBe('fresh')
  })

  it('does not keep a load that raced a forgotten entry, nor values turned away', async () => {
    const cache = new RowCache<string | null>(db)
    // Deliberately not awaited, so that the `delete` below lands while the load is still waiting.
    // Nothing is stored under the key yet, but the load must still not be kept afterwards.
    const racing = cache.through('k', async () => {
      await tick()
      return 'stale'
    })
    cache.delete('k')
    expect(await racing).toBe('stale')
    // The third argument decides whether a loaded value is kept. Null is handed to the caller but
    // not stored, so the next call loads again.
    expect(await cache.through('k', async () => null, (v) => v !== null)).toBeNull()
    expect(await cache.through('k', async () => 'kept')).toBe('kept')
    expect(cache.get('k')).toBe('kept')
  })
})
