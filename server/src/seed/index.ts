import type { Kysely } from 'kysely'
import type { DB } from '../db/database'
import type { Database } from '../db/schema'
import { seedAccounts, type SeededAccounts } from './account'
import { seedPlans, type SeededPlans } from './plan'
import { seedCourses } from './course'
import { seedContent } from './content'
import { seedStudy } from './study'
import { seedArena } from './arena'

/** What the first seeders made; later seeders query the database for anything else. */
export interface SeedContext {
  accounts: SeededAccounts
  plans: SeededPlans
  /** The seeding clock: every demo date is relative to it. */
  now: number
}

export type Seeder = (db: Kysely<Database>, ctx: SeedContext) => Promise<void>

/** Domain seeders, run in this order after the accounts and plans; append new ones. */
const seeders: Seeder[] = [seedCourses, seedContent, seedStudy, seedArena]

/**
 * Fills an empty database with the demo organisation. Runs once: a database that already
 * holds a region is left as it is, so the data survives restarts. Every date follows `now`.
 */
export async function seedDemoData(db: DB, now = Date.now()): Promise<void> {
  const existing = await db.selectFrom('region').select('code').limit(1).executeTakeFirst()
  if (existing) return
  await db.transaction().execute(async (trx) => {
    const accounts = await seedAccounts(trx)
    const plans = await seedPlans(trx, accounts, now)
    const ctx: SeedContext = { accounts, plans, now }
    for (const seed of seeders) await seed(trx, ctx)
  })
}
