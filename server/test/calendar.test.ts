/*
 * Starts a seeded server under a faked date for each calendar edge and runs two tests against it.
 * The setup picks up to two practitioners without an attempt in the shared competition and stores
 * their sessions and tokens; the first test then sends their calls one by one, feeding tokens and
 * codes from answers into the remaining calls. The second moves the clock past a competition's end
 * and past midnight to check the rankings. Both use the same server, so the clock moved by the
 * second stays moved.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { sendCall, startTestServer, type TestServer } from './harness'
import { PERIODS } from '../src/domains/arena/periods'
import { PATH_NAMES, callsOf, credentialRows, useTokens, drawPractitioners, sharedOf, watchedThrough, type Query, type Shared, type Who } from '../../bench/regionPaths'

/**
 * The demo seeded and every path walked on the days where the calendar turns: the first day of
 * a week, a month, a quarter and a year, just after midnight, and the last evening of a year.
 * Whatever day the suite runs, these days run too.
 */

const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE

// Months count from zero in this constructor, so 6 is July and 11 is December, and the times are
// local ones.
describe.each([
  ['New Year’s Day on a Monday', new Date(2029, 0, 1, 8, 15)],
  ['New Year’s Day just after midnight', new Date(2027, 0, 1, 0, 20)],
  ['the first day of a quarter, a Wednesday', new Date(2026, 6, 1, 13, 0)],
  ['the last evening of a year', new Date(2026, 11, 31, 23, 30)],
])('on %s', (_, day) => {
  let s: TestServer
  let who: Who[]
  let q: Query
  let shared: Shared

  beforeAll(async () => {
    // Only Date is faked, so real timers and I/O keep working. It has to come before the server
    // starts, because the demo data is seeded relative to the current day.
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true })
    vi.setSystemTime(day)
    s = await startTestServer()
    q = async (text, values) => (await s.other(text, ...values)) as Array<Record<string, unknown>>
    // Two who have not answered the open competition yet.
    shared = await sharedOf(q, s.now())
    const taken = new Set((await q('SELECT practitioner_id FROM pk_attempt WHERE competition_id = ?', [shared.competitionId])).map((r) => Number(r.practitioner_id)))
    // Thirty are drawn so that some remain after those with an attempt are filtered out; fewer
    // than two may still be left.
    who = (await drawPractitioners(q, 30)).filter((w) => !taken.has(w.id)).slice(0, 2)
    await watchedThrough(q, who)
    const { sessions, pkTokens } = credentialRows(who, s.now())
    await s.db.insertInto('session').values(sessions.map(([token_hash, practitioner_id, created_at, expires_at, signed_in_at]) => ({ token_hash, practitioner_id, created_at, expires_at, signed_in_at }) as never)).execute()
    await s.db
      .insertInto('pk_token')
      .values(pkTokens.map(([token_hash, practitioner_id, kind, expires_at, session_hash]) => ({ token_hash, practitioner_id, kind, expires_at, session_hash }) as never))
      .execute()
  })
  afterAll(async () => {
    // `s` is undefined if the start failed, and the real clock must come back even then, or the
    // next day's setup would inherit the fake one.
    await s?.close()
    vi.useRealTimers()
  })

  it('answers every path of a practitioner’s day', async () => {
    // With nobody drawn the loop below would pass without sending a call.
    expect(who.length).toBeGreaterThan(0)
    // Failures are gathered instead of thrown, so one run names every path that broke.
    const failed: Array<[string, string]> = []
    for (const w of who) {
      const calls = callsOf(w, shared)
      for (const name of PATH_NAMES) {
        const c = calls[name]
        const env = await sendCall(s, c)
        // Both 0 and 2000 count as success, and Number accepts the code as text or as a number.
        if (Number(env.code) !== 0 && Number(env.code) !== 2000) failed.push([name, JSON.stringify(env).slice(0, 160)])
        if (name === 'login (stored token)') {
          // A login may hand out a new token; the pair is then signed with whichever is current
          // and both are written into the remaining calls.
          const fresh = (env.data as { token?: string }).token
          if (fresh) w.token = fresh
          const pair = await s.pk('user/signToken', { orgCode: 'qorvt', userId: w.id, submittoken: w.token })
          useTokens(calls, w.token, pair.data.token)
        }
        if (name === 'getCertificate') calls['verify (public page)'].path = `verify/${(env.data as { code?: string }).code ?? ''}`
      }
    }
    expect(failed).toEqual([])
  })

  it('ranks a competition that has just ended in every period, and replaces the runs as the days go on', async () => {
    const { token, uid } = await s.signIn(0)
    const now = s.now()
    // Began ten minutes ago and ends in one, so at 00:20 it runs from about 00:10 to 00:21, wholly
    // inside the new year.
    const competition = (
      await s.db
        .insertInto('competition')
        .values({ region_code: 'qorvt', title: '跨日测试赛', begin_at: now - 10 * MINUTE, end_at: now + MINUTE, time_limit: 180, created_at: now - DAY })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    await s.db.insertInto('pk_attempt').values({ competition_id: competition, practitioner_id: uid, choices: '[]', score: 10, use_times: 60, points_centi: 1_000_000, saved_at: now }).execute()
    const ranking = async () => (await s.main('getPersonalRanking', { token, userId: uid })).data
    // Still open: not ranked yet.
    expect((await ranking()).ownWeek).not.toBe('1')
    // One minute past the end. On the last evening this is about 23:32, still in the old year.
    s.advance(2 * MINUTE)
    const ended = await ranking()
    expect([ended.ownWeek, ended.ownMonth, ended.ownQuarter, ended.ownYear]).toEqual(['1', '1', '1', '1'])
    // Past the next midnight the day's runs are replaced by the next day's.
    s.advance(DAY)
    for (const period of PERIODS) expect(Number((await s.main('getOwnRanking', { token, userId: uid })).code), period).toBe(0)
    // Counts finished runs by the span they cover; a run left beside its replacement would give a
    // span a count of 2.
    const runs = (await s.other('SELECT period_from, period_to, count(*) AS n FROM pk_ranking_run WHERE ready = 1 GROUP BY period_from, period_to')) as Array<{ n: number }>
    expect(runs.every((r) => Number(r.n) === 1)).toBe(true)
  })
})
