/*
 * Creates the past and the current plan and enrols every practitioner in both. The accounts must
 * be seeded first, and the current plan's id is handed on for the seeders that attach courses to
 * it. The year is taken from the seeding clock in local time, as planTime does, so plan dates and
 * study dates fall in the same year.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { REGION, type SeededAccounts } from './account'

export interface SeededPlans {
  currentPlanId: number
}

/**
 * The current plan is the calendar year of the seeding clock (so a demo first started on
 * 1 January studies in the year just begun), the past one the year before.
 */
export async function seedPlans(db: Kysely<Database>, accounts: SeededAccounts, now: number): Promise<SeededPlans> {
  const year = new Date(now).getFullYear()
  const past = await db
    .insertInto('plan')
    .values({
      region_code: REGION,
      plan_name: `${year - 1}年度继续教育计划`,
      hourencryption: '1:18_2:20_3:24',
      hourencryptionop: '1:4_2:6_3:6',
      begin_date: `${year - 1}-01-01`,
      end_date: `${year - 1}-12-31`,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const current = await db
    .insertInto('plan')
    .values({
      region_code: REGION,
      plan_name: `${year}年度保险从业人员继续教育计划`,
      hourencryption: '1:20_2:24_3:30_4:32_5:36_6:40',
      hourencryptionop: '1:4_2:6_3:6_4:8_5:8_6:10',
      begin_date: `${year}-01-01`,
      end_date: `${year}-12-31`,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  for (const p of accounts.practitioners) {
    // Exactly one of the two rows has is_current set. The account's canStudy applies to the
    // current plan alone; the past one is open to all.
    await db
      .insertInto('student_plan')
      .values([
        { plan_id: current.id, practitioner_id: p.id, identity_type: p.identityType, can_study_flag: p.canStudy ? '1' : '0', is_current: 1, started_at: null },
        { plan_id: past.id, practitioner_id: p.id, identity_type: p.identityType, can_study_flag: '1', is_current: 0, started_at: null },
      ])
      .execute()
  }
  return { currentPlanId: current.id }
}
