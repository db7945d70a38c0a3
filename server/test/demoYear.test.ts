import { describe, expect, it } from 'vitest'
import { startTestServer } from './harness'

const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime()
const day = (t: number) => {
  const d = new Date(t)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

/**
 * The demo reads right on whatever day it is first started: its current plan is the year it was
 * seeded in, nothing was studied before that plan began nor after the clock, and the newest
 * notices speak of the same year as the plan.
 */
describe('demo data seeded at any time of the year', () => {
  it.each([
    ['the first minutes of 1 January', local(2027, 1, 1, 0, 10)],
    ['the fourth of January', local(2027, 1, 4, 9)],
    ['a Monday in spring', local(2027, 3, 1, 8)],
    ['the last minutes of the year', local(2026, 12, 31, 23, 50)],
  ])('%s', async (_, at) => {
    const s = await startTestServer({}, { seededAt: at })
    try {
      const year = new Date(at).getFullYear()
      const { token } = await s.signIn(0)
      const plans = (await s.main('getPlanList', { token })).data
      expect(plans[0].customerPlan).toMatchObject({ beginDate: `${year}-01-01`, endDate: `${year}-12-31` })
      expect(plans[0].customerPlan.planName).toMatch(new RegExp(`^${year}年度`))

      const log = (await s.main('getStudyLog', { token, startDate: '', endDate: '' })).data
      const current = log.filter((r) => r.planName === plans[0].customerPlan.planName)
      expect(current.length).toBeGreaterThan(0)
      for (const r of current) expect([r.startDate >= `${year}-01-01`, r.startDate <= day(at)]).toEqual([true, true])
      for (const r of log.filter((r) => r.planName !== plans[0].customerPlan.planName)) expect(r.startDate.slice(0, 4)).toBe(String(year - 1))

      // The newest notices name no year after the plan's, and the plan's own year is among them.
      const notices = (await s.main('getMessageList', { token, lastkind: 1, startIndex: 1, step: 5 })).data
      const years = notices.flatMap((m) => [...m.subject.matchAll(/(\d{4})年/g)].map((x) => Number(x[1])))
      expect(years).toContain(year)
      expect(Math.max(...years)).toBe(year)
    } finally {
      await s.close()
    }
  })
})
