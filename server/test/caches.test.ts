/*
 * Checks that a cached answer is dropped when a write could have changed it and stays when none
 * could. The first group compiles queries and compares the effect read from their trees; the
 * second sends writes through the database and watches which caches lose their entry; the third
 * drives the cache's own rules for loading, refusing and evicting. The groups share one in-memory
 * database seeded once, and rows changed by one test stay changed for the next, so each test
 * builds fresh caches before its writes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql, type Kysely } from 'kysely'
import { openDatabase, type DB } from '../src/db/database'
import { queryEffect } from '../src/db/tracking'
import { RowCache } from '../src/core/rowCache'
let db: DB

beforeAll(async () => {
  db = await openDatabase(':memory:')
  // Copied tables of the schema: a course, its paper (cascading from it) with a question
  // (cascading from the paper), a plan offering it (no action on its key), and the dictionary.
  await db.insertInto('course').values([1, 2].map((id) => ({ id, course_name: `c${id}`, preview_vid: '', course_type: '', course_level: '', sydx: '', unit: 1, recommend: '0', intro: '' }))).execute()
  // Hangs on course 1, so the chain from course to paper to question has a row at each step;
  // parents go in before the rows that point at them.
  await db.insertInto('paper').values({ id: 1, course_id: 1, chapter_id: null, kind: 'exam' as never, paper_name: 'p', time_limit: 0, pass_score: 60 }).execute()
  await db.insertInto('question').values({ id: 1, paper_id: 1, type_id: '1', content: 'q', detail_type: '', difficulty: '', reserve_c: '', points: 1, sort: 1 }).execute()
  // Later tests lean on this row: one insert repeats its field and code to hit a conflict, and the
  // slow load updates it by code '1'.
  await db.insertInto('dict_entry').values({ field_id: 'f', code: '1', label: 'one', sort: 1 }).execute()
})
afterAll(() => db.destroy())

/** The test's own tables, outside the schema's types. */
type Row = { id: number; parent_id: number; child_id: number; name: string; v: string }
/**
 * Changes the type only: the same database object compiles these queries, under table names the
 * schema does not know.
 */
const loose = () => db as unknown as Kysely<Record<string, Row>>
/**
 * `never` is assignable to every parameter type, so a name outside the schema passes the type
 * checker unchanged.
 */
const t = (name: string) => name as never
const c = (name: string) => name as never

describe('what a query touches, from its tree', () => {
  // Each row gives a label, a function that builds a query, and the expected effect. Aliases and
  // the name of a common table expression must not show up as tables, and 'Parent' is expected
  // back in lower case.
  it.each([
    ['a read through names of its own', () => loose().selectFrom('child as c').innerJoin('parent as p', 'p.id', 'c.parent_id').select('c.id'), { tables: ['child', 'parent'], writes: [], opaque: false }],
    ['a read with a join', () => loose().selectFrom('child').innerJoin('parent', 'parent.id', 'child.parent_id').selectAll('child'), { tables: ['child', 'parent'], writes: [], opaque: false }],
    ['a read in a subquery', () => db.selectFrom(t('lone')).where(c('id'), 'in', db.selectFrom(t('plain')).select(c('id'))).selectAll(), { tables: ['lone', 'plain'], writes: [], opaque: false }],
    ['an insert', () => db.insertInto(t('lone')).values({ id: 1 } as never), { tables: ['lone'], writes: ['lone'], opaque: false }],
    ['an insert of a select', () => db.insertInto(t('plain')).columns([c('id')]).expression(db.selectFrom(t('parent')).select(c('id'))), { tables: ['plain', 'parent'], writes: ['plain'], opaque: false }],
    ['an update', () => db.updateTable(t('Parent')).set({ name: 'x' } as never), { tables: ['parent'], writes: ['parent'], opaque: false }],
    ['a delete in a common table expression', () => db.with('gone', (q) => q.deleteFrom(t('lone')).returning(c('id'))).selectFrom(t('gone')).selectAll(), { tables: ['lone'], writes: ['lone'], opaque: false }],
    ['raw text', () => sql`DELETE FROM lone`, { tables: [], writes: [], opaque: true }],
    ['a schema change', () => db.schema.createIndex('lone_id').on('lone').column('id'), { tables: ['lone'], writes: [], opaque: true }],
  ])('%s', (_label, query, effect) => {
    // The query is compiled and not executed, so tables such as `lone` need not exist in the
    // database.
    const e = queryEffect(query().compile(db as never).query)
    // Order carries no meaning here, so both sides are sorted: the insert of a select lists plain,
    // parent and is compared as parent, plain.
    expect({ tables: [...e.tables].sort(), writes: [...e.writes].sort(), opaque: e.opaque }).toEqual({ tables: [...effect.tables].sort(), writes: [...effect.writes].sort(), opaque: effect.opaque })
  })
})

describe('this process’s writes', () => {
  /** A cache of one entry read from `table`, and whether it is still kept. */
  const cacheOf = async (table: string) => {
    const cache = new RowCache<unknown[]>(db)
    await cache.through('k', () => db.selectFrom(t(table)).selectAll().execute())
    // A table without rows still leaves an empty array in the cache, which is not undefined, so
    // undefined can only mean the entry is gone.
    return () => cache.get('k') !== undefined
  }

  it('count for the table written and for the tables its foreign keys act on, transitively', async () => {
    // One cache per table, all filled before the write, so each result shows the reach of that
    // single update.
    const kept = { course: await cacheOf('course'), paper: await cacheOf('paper'), question: await cacheOf('question'), offer: await cacheOf('plan_course'), dict: await cacheOf('dict_entry') }
    await db.updateTable('course').set({ course_name: 'renamed' }).where('id', '=', 1).execute()
    expect(kept.course()).toBe(false)
    expect(kept.paper()).toBe(false)
    expect(kept.question()).toBe(false)
    // No action on its key: a write to the course cannot change it.
    expect(kept.offer()).toBe(true)
    expect(kept.dict()).toBe(true)
  })

  it('count nothing for a write that changed no row, nor for reads, nor for tables no copy may read', async () => {
    const kept = await cacheOf('dict_entry')
    // No entry has code '404', so the statement runs but changes zero rows.
    await db.updateTable('dict_entry').set({ label: 'x' }).where('code', '=', '404').execute()
    // With RETURNING the answer is a list of rows, here an empty one, so "nothing changed" has to
    // be recognised in this form too.
    await db.deleteFrom('dict_entry').where('code', '=', '404').returning('code').execute()
    await db.selectFrom('dict_entry').selectAll().execute()
    // Field 'f' with code '1' is already seeded, so the conflict clause turns the insert into no
    // change.
    await db.insertInto('dict_entry').values({ field_id: 'f', code: '1', label: 'again', sort: 1 }).onConflict((c) => c.doNothing()).execute()
    // A load reading `session` is refused by the cache, so no kept copy can depend on it.
    await db.deleteFrom('session').execute()
    expect(kept()).toBe(true)
  })

  it('count a schema change or raw text for every table', async () => {
    const kept = await cacheOf('dict_entry')
    // An index changes no row, yet raw text does not tell which tables it touches, so the copy is
    // given up.
    await sql`CREATE INDEX dict_entry_label ON dict_entry (label)`.execute(db)
    expect(kept()).toBe(false)
    // The first cache is already empty, so the second statement needs a newly filled one to prove
    // anything.
    const again = await cacheOf('dict_entry')
    await sql`UPDATE course SET course_name = 'raw' WHERE id = 2`.execute(db)
    expect(again()).toBe(false)
  })
})

describe('RowCache', () => {
  const tick = () => new Promise((resolve) => setImmediate(resolve))

  it('empties itself when this process writes a table its loads read, and only then', async () => {
    const cache = new RowCache<string>(db)
    // Nobody names the joined table: the load's query does.
    await cache.through('k', async () => {
      await db.selectFrom('paper').innerJoin('course', 'course.id', 'paper.course_id').selectAll('paper').execute()
      return 'v'
    })
    // The load did not read the dictionary, so a real insert there leaves the entry alone.
    await db.insertInto('dict_entry').values({ field_id: 'f', code: '2', label: 'two', sort: 2 }).execute()
    expect(cache.get('k')).toBe('v')
    // Paper 1 belongs to course 1, so course 2 was not even in the joined result: dependence is
    // kept by table, not by row.
    await db.updateTable('course').set({ intro: 'new' }).where('id', '=', 2).execute()
    expect(cache.get('k')).toBeUndefined()
  })

  it('lends its tables to the load of another cache that it answers from memory', async () => {
    const inner = new RowCache<unknown[]>(db)
    const outer = new RowCache<number>(db)
    const readRegions = () => inner.through('r', () => db.selectFrom('region').selectAll().execute())
    // Fills the inner cache first; otherwise the outer load would run the query itself and the
    // test would show nothing about lending.
    await readRegions()
    // The outer load runs no query of its own on the regions: the inner copy answers it from memory.
    await outer.through('o', async () => (await readRegions()).length)
    expect(outer.get('o')).toBe(0)
    await db.insertInto('region').values({ code: 'r1', name: 'R', state: '1', login_type: '1' }).execute()
    expect(outer.get('o')).toBeUndefined()
  })

  it.each([
    ['a table practitioners write', () => db.selectFrom('session').selectAll().execute()],
    ['one joined to a copied table', () => db.selectFrom('plan_course').innerJoin('student_course', 'student_course.plan_course_id', 'plan_course.id').selectAll('plan_course').execute()],
    ['raw text', () => sql`SELECT 1`.execute(db)],
  ])('refuses a load that reads outside the copied tables: %s', async (_label, load) => {
    const cache = new RowCache<unknown>(db)
    // The refusal reaches the caller as a rejected promise, and the next line checks that no
    // answer was kept.
    await expect(cache.through('k', load as () => Promise<unknown>)).rejects.toThrow(/not copied/)
    expect(cache.get('k')).toBeUndefined()
  })

  it('does not keep what a load read while the rows were being changed', async () => {
    const cache = new RowCache<string>(db)
    let loads = 0
    const slowLoad = async () => {
      loads++
      await db.selectFrom('dict_entry').selectAll().execute()
      const read = 'as read'
      await tick()
      // The write lands after the read and before the answer is stored.
      await db.updateTable('dict_entry').set({ label: `changed ${loads}` }).where('code', '=', '1').execute()
      // The caller still receives this value; it is just not stored, because `dict_entry` changed
      // after the load had read it.
      return read
    }
    expect(await cache.through('k', slowLoad)).toBe('as read')
    // Getting 'fresh' proves the load ran again; the 'later' load that follows is not used, since
    // nothing was written in between.
    expect(await cache.through('k', async () => 'fresh')).toBe('fresh')
    expect(await cache.through('k', async () => 'later')).toBe('fresh')
  })

  it('keeps misses as answers, turns away what it is told to, and past its bound drops the least used only', async () => {
    const cache = new RowCache<string | null>(db, { max: 2 })
    // Null is a stored answer, while undefined from `get` means no entry, so the second load is
    // not consulted.
    expect(await cache.through('none', async () => null)).toBeNull()
    expect(await cache.through('none', async () => 'found later')).toBeNull()
    // The predicate turns null away: the caller gets it, but the next call for 'k' loads anew.
    expect(await cache.through('k', async () => null, (v) => v !== null)).toBeNull()
    expect(await cache.through('k', async () => 'kept')).toBe('kept')
    // Reading 'none' makes 'k' the least recently used of the two, so adding a third entry past
    // the bound of 2 drops 'k'.
    cache.get('none')
    await cache.through('third', async () => 'third')
    expect([cache.get('none'), cache.get('k'), cache.get('third')]).toEqual([null, undefined, 'third'])
  })
})
