import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { openDatabase, type DB } from '../src/db/database'
import { ownWrites } from '../src/db/writeLog'
import { statementKind } from '../src/db/writeLog'
import { RowCache } from '../src/core/rowCache'

let db: DB

beforeAll(async () => {
  db = await openDatabase(':memory:')
  await sql`CREATE TABLE parent (id INTEGER PRIMARY KEY, name TEXT)`.execute(db)
  await sql`CREATE TABLE child (id INTEGER PRIMARY KEY, parent_id INTEGER REFERENCES parent(id) ON DELETE CASCADE)`.execute(db)
  await sql`CREATE TABLE grandchild (id INTEGER PRIMARY KEY, child_id INTEGER REFERENCES child(id) ON DELETE SET NULL)`.execute(db)
  await sql`CREATE TABLE plain (id INTEGER PRIMARY KEY, parent_id INTEGER REFERENCES parent(id))`.execute(db)
  await sql`CREATE TABLE lone (id INTEGER PRIMARY KEY, v TEXT)`.execute(db)
  await sql`INSERT INTO parent (id, name) VALUES (1, 'a'), (2, 'b')`.execute(db)
})
afterAll(() => db.destroy())

describe('statementKind', () => {
  it.each([
    ['select * from "session" where "token_hash" = ?', 'read'],
    ['  SELECT 1', 'read'],
    ['with "x" as (select 1) select * from "x"', 'read'],
    ['PRAGMA data_version', 'read'],
    ['begin', 'control'],
    ['commit', 'control'],
    ['savepoint "sp1"', 'control'],
    ['insert into "session" ("token_hash") values (?)', { table: 'session' }],
    ['insert or replace into pk_token values (?)', { table: 'pk_token' }],
    ['replace into "lone" values (1)', { table: 'lone' }],
    ['update "student_course" set "study_state" = ? where "id" = ?', { table: 'student_course' }],
    ['UPDATE Course SET course_name = ?', { table: 'course' }],
    ['delete from "session" where "token_hash" = ? returning "practitioner_id"', { table: 'session' }],
    ['with "x" as (select 1) delete from "lone"', 'other'],
    ['create table "t" ("id" integer)', 'other'],
    ['PRAGMA foreign_keys = OFF', 'other'],
  ])('%s', (text, kind) => {
    expect(statementKind(text)).toEqual(kind)
  })
})

describe('the write log', () => {
  const count = (tables: string[]) => ownWrites(db, tables)

  it('counts a write for its table and for the tables its foreign keys act on, transitively', async () => {
    const before = { parent: count(['parent']), child: count(['child']), grandchild: count(['grandchild']), plain: count(['plain']), lone: count(['lone']) }
    await db.updateTable('parent' as never).set({ name: 'c' } as never).where('id' as never, '=', 1 as never).execute()
    expect(count(['parent'])).toBeGreaterThan(before.parent)
    expect(count(['child'])).toBeGreaterThan(before.child)
    expect(count(['grandchild'])).toBeGreaterThan(before.grandchild)
    // No action on its key: a write to the parent cannot change it.
    expect(count(['plain'])).toBe(before.plain)
    expect(count(['lone'])).toBe(before.lone)
  })

  it('counts nothing for a write that changed no row, nor for reads', async () => {
    const before = count(['parent', 'child', 'grandchild', 'plain', 'lone'])
    await db.updateTable('lone' as never).set({ v: 'x' } as never).where('id' as never, '=', 404 as never).execute()
    await db.deleteFrom('lone' as never).where('id' as never, '=', 404 as never).returning('id' as never).execute()
    await db.selectFrom('parent' as never).selectAll().execute()
    expect(count(['parent', 'child', 'grandchild', 'plain', 'lone'])).toBe(before)
  })

  it('counts a schema change for every table', async () => {
    const before = count(['lone'])
    await sql`CREATE INDEX lone_v ON lone (v)`.execute(db)
    expect(count(['lone'])).toBeGreaterThan(before)
  })
})

describe('RowCache', () => {
  const tick = () => new Promise((resolve) => setImmediate(resolve))

  it('empties itself when this process writes one of its tables, and only then', async () => {
    const cache = new RowCache<string>(db, { tables: ['lone'] })
    cache.set('k', 'v')
    await db.insertInto('parent' as never).values({ id: 10, name: 'x' } as never).execute()
    expect(cache.get('k')).toBe('v')
    await db.insertInto('lone' as never).values({ id: 1, v: 'x' } as never).execute()
    expect(cache.get('k')).toBeUndefined()
  })

  it('does not keep what a load read while the rows were being changed', async () => {
    const cache = new RowCache<string>(db, { tables: ['lone'] })
    let loads = 0
    const slowLoad = async () => {
      loads++
      const read = 'as read'
      await tick()
      // The write lands after the read and before the answer is stored.
      await db.updateTable('lone' as never).set({ v: `changed ${loads}` } as never).where('id' as never, '=', 1 as never).execute()
      return read
    }
    expect(await cache.through('k', slowLoad)).toBe('as read')
    expect(await cache.through('k', async () => 'fresh')).toBe('fresh')
    expect(await cache.through('k', async () => 'later')).toBe('fresh')
  })

  it('does not keep a load that raced a forgotten entry, nor values turned away', async () => {
    const cache = new RowCache<string | null>(db)
    const racing = cache.through('k', async () => {
      await tick()
      return 'stale'
    })
    cache.delete('k')
    expect(await racing).toBe('stale')
    expect(await cache.through('k', async () => null, (v) => v !== null)).toBeNull()
    expect(await cache.through('k', async () => 'kept')).toBe('kept')
    expect(cache.get('k')).toBe('kept')
  })
})
