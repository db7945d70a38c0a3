/*
 * Checks how attempts at competitions become personal and company rankings. The setup writes
 * region, people, competitions and attempts straight into the database; most tests then read the
 * rankings through the service as one of those people, and one compares the standings tables that
 * ArenaStore builds. Order matters, as the clock only moves forward: the first two tests need
 * Wednesday's competition still open, the third passes its end, and the fourth runs on past
 * midnight.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './harness'
import { hashPassword } from '../src/core/secrets'
import { identityNumber } from '../src/seed/account'
import { PERIODS, periodRange, startOfDay } from '../src/domains/arena/periods'
import { ArenaStore } from '../src/domains/arena/store'

/**
 * Rankings over a small region of their own, with points and times chosen to show the order
 * rules, on a clock set to a Wednesday noon so that this week has a published competition.
 */

const HOUR = 3600_000
const DAY = 24 * HOUR

let s: TestServer
let monday: number
const people: Array<{ id: number; identity: string }> = []

async function session(i: number) {
  const env = await s.main('login', { region: 'tst', version: '1.5.0', identityCode: people[i].identity, passWord: 'pw-ranking' })
  expect(env.code).toBe(0)
  return { token: env.data.token as string, uid: env.data.uid as number }
}

beforeAll(async () => {
  s = await startTestServer()
  const now = s.app.services.now()
  let wednesday = periodRange(now, 'week').from + 2 * DAY + 12 * HOUR
  // The clock is only moved ahead, so a Wednesday noon already gone is swapped for next week's.
  // Started on a Friday at 10:00, the setup moves on by five days and two hours; monday is then
  // worked out from the new date.
  if (wednesday <= now) wednesday += 7 * DAY
  s.advance(wednesday - now)
  monday = periodRange(wednesday, 'week').from

  await s.db.insertInto('region').values({ code: 'tst', name: '排名测试', state: '1', login_type: '1' }).execute()
  const companies: number[] = []
  for (const name of ['甲公司', '乙公司', '丙公司']) {
    companies.push((await s.db.insertInto('company').values({ region_code: 'tst', name }).returning('id').executeTakeFirstOrThrow()).id)
  }
  // One hash serves all six people, so the slow hashing is done once.
  const hash = await hashPassword('pw-ranking')
  // Company of each practitioner: 0 甲, 1 乙, 2 丙.
  for (const [i, company] of [0, 1, 0, 1, 0, 2].entries()) {
    const identity = identityNumber('110105', '19880101', 600 + i)
    const row = await s.db
      .insertInto('practitioner')
      .values({ region_code: 'tst', identity_code: identity, true_name: `测试${i}`, company_id: companies[company], identity_type: '1', password_hash: hash, disabled: 0, created_at: 0, gender: '1', certificate_no: '', phone: '', email: '' })
      .returning('id')
      .executeTakeFirstOrThrow()
    people.push({ id: row.id, identity })
  }
  const competition = async (begin: number, end: number) =>
    (await s.db.insertInto('competition').values({ region_code: 'tst', title: '测试赛', begin_at: begin, end_at: end, time_limit: 180, created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
  const thisWeek = await competition(monday + 10 * HOUR, monday + DAY + 10 * HOUR)
  const lastWeek = await competition(monday - 7 * DAY + 10 * HOUR, monday - 6 * DAY + 10 * HOUR)
  // Ends this afternoon: ranked only from its end on.
  const today = await competition(monday + 2 * DAY + 8 * HOUR, monday + 2 * DAY + 15 * HOUR)
  // Each row holds a competition, an index into people, points in hundredths and the time used, so
  // 2000 reads as 20 in the answers. Person 4 played only last week and must be missing from this
  // week; the 5000 of person 2 stay out until today's competition ends.
  const attempts: Array<[number, number, number, number]> = [
    [thisWeek, 0, 2000, 100],
    [thisWeek, 1, 2000, 90],
    [thisWeek, 2, 1500, 50],
    [thisWeek, 3, 2000, 90],
    [thisWeek, 5, 2000, 95],
    [lastWeek, 4, 3000, 60],
    [today, 2, 5000, 70],
  ]
  await s.db
    .insertInto('pk_attempt')
    .values(attempts.map(([competition_id, who, points_centi, use_times]) => ({ competition_id, practitioner_id: people[who].id, choices: '[]', score: 0, use_times, points_centi, saved_at: monday })))
    .execute()
})
afterAll(() => s.close())

describe('rankings', () => {
  it('rank persons by points, equal points by shorter time, a full tie sharing the rank', async () => {
    const me = await session(2)
    const env = await s.main('getPersonalRanking', { token: me.token, userId: me.uid })
    const week = env.data.weeks.map((e) => [e.userName, e.ranking, e.integral])
    // Four people have 20 points, with times of 90, 90, 95 and 100. The two at 90 share rank 1,
    // the next takes rank 3 because two stand before it, and the 15 points come fifth.
    expect(week).toEqual([
      ['测试1', 1, 20],
      ['测试3', 1, 20],
      ['测试5', 3, 20],
      ['测试0', 4, 20],
      ['测试2', 5, 15],
    ])
    expect(env.data.ownWeek).toBe('5')
    const missing = await session(4)
    // Without an attempt this week the own rank is an empty text, while the company still has its
    // place through its other members.
    expect((await s.main('getOwnRanking', { token: missing.token, userId: missing.uid })).data).toMatchObject({ userWeek: '', companyWeek: '3' })
  })

  it('rank companies by the average points of their participants, then by shorter average time', async () => {
    const me = await session(0)
    const env = await s.main('getCompanyRanking', { token: me.token, userId: me.uid })
    // 甲公司 averages 2000 and 1500 to 17.5. Its third member did not play this week and is left out;
    // counted as zero, that member would pull the average below 12. The other two tie at 20 and
    // are parted by their times, 90 against 95.
    expect(env.data.weeks.map((e) => [e.companyName, e.ranking, e.integral])).toEqual([
      ['乙公司', 1, 20],
      ['丙公司', 2, 20],
      ['甲公司', 3, 17.5],
    ])
    expect(env.data.ownWeek).toBe('3')
    const own = (await s.main('getOwnRanking', { token: me.token, userId: me.uid })).data
    expect(own).toMatchObject({ userWeek: '4', companyWeek: '3' })
  })

  it('counts a competition from its end on', async () => {
    const me2 = await session(2)
    const before = await s.main('getPersonalRanking', { token: me2.token, userId: me2.uid })
    expect(before.data.ownWeek).toBe('5')
    // One second past the 15:00 end. The 5000 now join the 1500 of person 2, giving 65 points and
    // moving that person from rank 5 to rank 1.
    s.advance(monday + 2 * DAY + 15 * HOUR + 1000 - s.now())
    const me = await session(2)
    const env = await s.main('getPersonalRanking', { token: me.token, userId: me.uid })
    expect(env.data.weeks[0]).toMatchObject({ userName: '测试2', ranking: 1, integral: 65 })
    expect(env.data.ownWeek).toBe('1')
  })

  it('count a save that arrives after its competition has ended and been ranked', async () => {
    // Ends a minute before midnight; its time limit and grace let a save in after it.
    const midnight = startOfDay(s.now()) + DAY
    // The competition runs from 22:00 to 23:59. The paper is fetched at 23:58:20, so its 180
    // seconds last until 00:01:20, and the save at 00:00:30 is in time although the competition
    // ended 90 seconds before.
    const begin = midnight - 2 * HOUR
    const late = (await s.db.insertInto('competition').values({ region_code: 'tst', title: '夜场赛', begin_at: begin, end_at: midnight - 60_000, time_limit: 180, created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
    const bank = await s.db.selectFrom('pk_question').select('id').orderBy('id').limit(3).execute()
    await s.db.insertInto('pk_paper_question').values(bank.map((q, sort) => ({ competition_id: late, question_id: q.id, sort }))).execute()
    // The paper fetched just before the end: the time limit runs on past midnight.
    s.advance(midnight - 100_000 - s.now())
    const me = await session(4)
    const auth = (await s.pk('user/signToken', { orgCode: 'tst', userId: me.uid, submittoken: me.token })).data.token
    const paper = (await s.pk('getCompetitionInfo', { competitionId: late, token: auth })).data.subjects
    // Sends the paper back with the first option of every question ticked. The test asks only that
    // the points grow, so it fixes no exact score.
    const subjects = JSON.stringify(paper.map((q) => ({ questionId: q.questionId, stemId: q.stemId, options: q.options.map((o, i) => ({ optionId: o.optionid, optionContent: o.optionContent, userOption: i === 0 ? 1 : 0 })) })))

    s.advance(midnight + 30_000 - s.now())
    // Reading the ranking before the save has the standings drawn up without it. Person 4 may not
    // be listed yet, hence the fallback to 0 below. Past midnight it is Thursday, still the same
    // week.
    const before = (await s.main('getPersonalRanking', { token: me.token, userId: me.uid })).data.weeks.find((e) => e.userName === '测试4')
    const saved = await s.pk('saveCompetition', { competitionId: late, submitFlag: '1', subjects, usrtimes: '60', submittoken: me.token, token: auth }, true)
    expect(saved.code).toBe(2000)
    const after = (await s.main('getPersonalRanking', { token: me.token, userId: me.uid })).data.weeks.find((e) => e.userName === '测试4')
    expect(after).toBeDefined()
    expect(after!.integral).toBeGreaterThan(before?.integral ?? 0)
  })

  it('build the same standings in steps of any size as in one', async () => {
    const now = s.now()
    // The same now is used for every scope, so that all builds of a period cover the same span.
    const scope = (period: (typeof PERIODS)[number]) => new ArenaStore(s.db).scope('tst', period, now)
    // The run id is left out of the columns, since each build has its own, and the rows are sorted
    // by id so that two runs can be compared directly.
    const standings = async (run: number) => ({
      people: await s.db.selectFrom('pk_standing').select(['practitioner_id', 'company_id', 'points_centi', 'use_times', 'ranking']).where('run_id', '=', run).orderBy('practitioner_id').execute(),
      companies: await s.db.selectFrom('pk_company_standing').select(['company_id', 'points_centi', 'use_times', 'ranking']).where('run_id', '=', run).orderBy('company_id').execute(),
    })
    for (const period of PERIODS) {
      const whole = await standings(await new ArenaStore(s.db).run(await scope(period)))
      // The week holds every competition of the fixture (the longer periods may have begun since).
      if (period === 'week') expect(whole.people.length).toBeGreaterThan(4)
      // The sizes go from one at a time, which splits the work wherever it can be split, to seven
      // practitioners, more than the six this region has.
      for (const steps of [{ practitioners: 1, rows: 1 }, { practitioners: 2, rows: 3 }, { practitioners: 7, rows: 2 }]) {
        // Out of date, as a late save leaves it: the next build makes a new run beside it.
        await s.db.updateTable('pk_ranking_run').set({ stale: 1 }).where('region_code', '=', 'tst').execute()
        const stepwise = new ArenaStore(s.db, steps)
        await stepwise.publish(await scope(period))
        expect(await standings(await stepwise.run(await scope(period)))).toEqual(whole)
      }
    }
  })

  it('keep regions apart', async () => {
    const demo = await s.signIn(0)
    const env = await s.main('getPersonalRanking', { token: demo.token, userId: demo.uid })
    const ids = new Set(people.map((p) => p.id))
    for (const field of ['weeks', 'months', 'quarters', 'years'] as const) {
      expect(env.data[field].some((e) => ids.has(e.userId))).toBe(false)
    }
  })
})
