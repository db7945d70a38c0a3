import type { DB } from '../database'
import { seedAccounts } from './account'
import { seedPlans } from './plan'

/**
 * Fills an empty database with the demo organisation. Runs once: a database that already
 * holds a region is left as it is, so the data survives restarts.
 */
export async function seedDemoData(db: DB): Promise<void> {
  const existing = await db.selectFrom('region').select('code').limit(1).executeTakeFirst()
  if (existing) return
  await db.transaction().execute(async (trx) => {
    const accounts = await seedAccounts(trx)
    await seedPlans(trx, accounts)
  })
}
