import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { freshPostgres, testPostgres } from './harness'
import { openDatabase, type DB } from '../src/db/database'

/**
 * Statements prepared by one process while another changes a table's shape (a newer version
 * migrating during a rolling start): PostgreSQL refuses the prepared form's rows from then on.
 */
describe.skipIf(!testPostgres)('named statements on PostgreSQL', () => {
  let database: Awaited<ReturnType<typeof freshPostgres>>
  let reader: DB
  let migrator: DB

  beforeAll(async () => {
    database = await freshPostgres(testPostgres!)
    reader = await openDatabase(database.address, { poolSize: 1 })
    migrator = await openDatabase(database.address, { poolSize: 1 })
  })
  afterAll(async () => {
    await reader?.destroy()
    await migrator?.destroy()
    await database?.drop()
  })

  it('read a table that another process changed since they were prepared', async () => {
    const read = () => reader.selectFrom('banner').selectAll().where('region_code', '=', 'qorvt').execute()
    // Enough runs for the server to keep a plan of its own.
    for (let i = 0; i < 7; i++) await read()
    await sql`ALTER TABLE banner ADD COLUMN shown_from bigint`.execute(migrator)
    expect(await read()).toEqual([])
    // And again, on the statement prepared afresh.
    expect(await read()).toEqual([])
  })
})
