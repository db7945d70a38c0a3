/*
 * Drives the competition service and the arena paths of the main service through a running test
 * server and compares the answers with rows read straight from its database. A user signs in,
 * trades the session for an access token, lists the competitions, fetches a paper and hands in
 * answers. Fetching the paper starts that user's clock, so it has to come before a save. Tests in
 * one describe share a server and its stored attempts and run in order, while time is moved
 * forward by advancing the server.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { PkData } from '../../contract'
import { startTestServer, type TestServer } from './harness'

type Question = PkData<'getCompetitionInfo'>['subjects'][number]
/** The answers list as the client sends it. */
type SentAnswer = { questionId: number; stemId: number; options: Array<{ optionId: number; optionContent: string; userOption: number }> }

/**
 * Contract of the competition service and of the arena paths of the main service, on the demo
 * data seeded on a fixed Wednesday afternoon, so that the calendar periods hold the same
 * competitions whatever day the tests run.
 */
beforeAll(() => {
  // Faking Date alone leaves setTimeout and the like real, so code that waits still goes on. The
  // faked date also moves along with real time instead of standing still.
  vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true })
  // Month 11 is December. This hook belongs to the whole file and runs before the hooks inside the
  // describes, so the servers start with this date already set.
  vi.setSystemTime(new Date(2026, 11, 23, 14, 0))
})
afterAll(() => {
  vi.useRealTimers()
})

const STAMP = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/
/**
 * With slashes the text is read as local time, while the form with dashes and a space is not
 * parsed alike by every JavaScript engine.
 */
const at = (text: string) => new Date(text.replace(/-/g, '/')).getTime()

/**
 * Two kinds of credentials for one user: token is the session of the main service, auth and
 * refresh belong to the competition service. They are not interchangeable, as a session token sent
 * in place of auth is answered with -1.
 */
interface Who {
  token: string
  uid: number
  auth: string
  refresh: string
}

/**
 * The index picks a demo sign-in. Calling this again with the same index gives the same user new
 * tokens, which the tests use as a second device, a restart, or a way to go on after a long jump
 * in time.
 */
async function enter(s: TestServer, index: number): Promise<Who> {
  const { token, uid } = await s.signIn(index)
  const sign = await s.pk('user/signToken', { orgCode: 'qorvt', userId: uid, submittoken: token })
  expect(sign.code).toBe(2000)
  return { token, uid, auth: sign.data.token, refresh: sign.data.refreshToken }
}

/** The answers list as the client sends it, choosing per question the option ids `choose` returns. */
function answers(subjects: Question[], choose: (q: Question) => number[]) {
  return JSON.stringify(
    subjects.map((q) => {
      // Options left unchosen are sent too, with userOption 0. Mind the spelling: the paper
      // delivers optionid, while the answers carry optionId.
      const chosen = new Set(choose(q))
      return {
        questionId: q.questionId,
        stemId: q.stemId,
        options: q.options.map((o) => ({ optionId: o.optionid, optionContent: o.optionContent, userOption: chosen.has(o.optionid) ? 1 : 0 })),
      }
    }),
  )
}

/** The right option ids per paper question, read beside the service. */
async function key(s: TestServer, competitionId: number): Promise<Map<number, number[]>> {
  // Options hang on the bank question, but the result is keyed by the id of the paper question.
  // That is the questionId a client sees, while the bank question's id reaches it as stemId.
  const rows = await s.db
    .selectFrom('pk_paper_question as pq')
    .innerJoin('pk_option as o', 'o.question_id', 'pq.question_id')
    .select(['pq.id as qid', 'o.id as oid'])
    .where('pq.competition_id', '=', competitionId)
    .where('o.is_right', '=', 1)
    .execute()
  const out = new Map<number, number[]>()
  // The join gives one row per right option, so a multiple choice arrives in several rows. Rows
  // (5, 50) and (5, 51) end up as 5 with [50, 51].
  for (const r of rows) out.set(r.qid, [...(out.get(r.qid) ?? []), r.oid])
  return out
}

/**
 * Both bounds count as open: a competition is open at the exact instant it begins and at the one
 * it ends.
 */
const stage = (c: { examBeginTime: string; examEndTime: string }, now: number) => (at(c.examBeginTime) > now ? 'coming' : at(c.examEndTime) < now ? 'ended' : 'open')

describe('arena on the demo data', () => {
  let s: TestServer
  let first: Who
  let third: Who
  let list: PkData<'getCompetitionList'>
  beforeAll(async () => {
    s = await startTestServer()
    first = await enter(s, 0)
    third = await enter(s, 2)
    // This is a snapshot taken before any test saves an attempt. Its state values do not follow
    // later saves, so tests that need a competition still untaken at that moment read the list
    // again.
    list = (await s.pk('getCompetitionList', { token: first.auth })).data
  })
  afterAll(() => s.close())

  describe('user/signToken', () => {
    it('hands out a fresh access and replacement token pair for the own session', async () => {
      const again = await s.pk('user/signToken', { orgCode: 'qorvt', userId: first.uid, submittoken: first.token })
      expect(again).toMatchObject({ code: 2000 })
      // Four distinct values mean that the new pair repeats neither its own two tokens nor those
      // of the first call.
      expect(new Set([again.data.token, again.data.refreshToken, first.auth, first.refresh]).size).toBe(4)
      const stored = await s.db.selectFrom('pk_token').select('token_hash').execute()
      // The table may hold hashes only, so neither token may be found there as it was handed out.
      expect(stored.some((r) => r.token_hash === again.data.token || r.token_hash === again.data.refreshToken)).toBe(false)
    })

    // The parameters are functions because the table is built while the tests are collected,
    // before beforeAll has filled first and third. Plain objects would read uid of undefined.
    it.each([
      ['no session token', () => ({ orgCode: 'qorvt', userId: first.uid }), '请先登录后再进入PK擂台'],
      ['a forged session token', () => ({ orgCode: 'qorvt', userId: first.uid, submittoken: 'forged' }), '登录信息无效，无法进入PK擂台'],
      ["another user's id", () => ({ orgCode: 'qorvt', userId: third.uid, submittoken: first.token }), '登录信息无效，无法进入PK擂台'],
      ['another region', () => ({ orgCode: 'other', userId: first.uid, submittoken: first.token }), '登录信息无效，无法进入PK擂台'],
      ['no region', () => ({ userId: first.uid, submittoken: first.token }), '缺少参数：机构代码'],
      ['a malformed user id', () => ({ orgCode: 'qorvt', userId: '1 or 1', submittoken: first.token }), '参数格式错误：用户编号'],
    ])('refuses %s with a message', async (_, params, message) => {
      const env = await s.pk('user/signToken', params())
      expect(env).toMatchObject({ code: 4000, message })
      expect(env.data).not.toHaveProperty('token')
    })

    it('answers -1 on the other paths without a known access token', async () => {
      // The third value is a valid session of the main service, yet unknown here as an access
      // token. An expired access token gets 2001 instead, so a client can tell the two cases
      // apart.
      for (const token of [undefined, 'forged', first.token]) {
        const env = await s.pk('getCompetitionList', token ? { token } : {})
        expect(env.code).toBe(-1)
      }
    })
  })

  describe('getCompetitionList', () => {
    it('lists open, coming and ended competitions in that order, with the taking state', () => {
      const now = Date.now()
      for (const c of list) {
        expect(c).toMatchObject({ competitionId: expect.any(Number), state: expect.stringMatching(/^[01]$/) })
        expect(c.examBeginTime).toMatch(STAMP)
        expect(c.examEndTime).toMatch(STAMP)
      }
      const stages = list.map((c) => stage(c, now))
      // The list is compared with a sorted copy of itself. Without the copy, sort would reorder
      // stages in place and the check would hold for any order.
      expect(stages).toEqual([...stages].sort((a, b) => ['open', 'coming', 'ended'].indexOf(a) - ['open', 'coming', 'ended'].indexOf(b)))
      const seen = list.map((c) => `${stage(c, now)}:${c.state}`)
      // Later tests look up an open, coming or ended competition with a given state and do not
      // check for a missing one. These five combinations are what they rest on.
      expect(seen).toEqual(expect.arrayContaining(['open:0', 'open:1', 'coming:0', 'ended:0', 'ended:1']))
      // One competition begins within minutes, so that the lobby shows a running countdown.
      expect(list.some((c) => stage(c, now) === 'coming' && at(c.examBeginTime) - now < 10 * 60 * 1000)).toBe(true)
    })

    it('holds competitions that begin and end on the same day, as the card shows them', () => {
      // The first ten characters are the date. The stamps have fixed width with the largest unit
      // first, so comparing them as text compares them in time.
      expect(list.filter((c) => c.examBeginTime.slice(0, 10) !== c.examEndTime.slice(0, 10) || c.examEndTime <= c.examBeginTime)).toEqual([])
    })
  })

  describe('getCompetitionInfo', () => {
    // These are functions because list is still empty while the describe body runs.
    const openUntaken = () => list.find((c) => stage(c, Date.now()) === 'open' && c.state === '0')!
    const openTaken = () => list.find((c) => stage(c, Date.now()) === 'open' && c.state === '1')!

    it('gives the paper and its time limit, the correct options withheld before the own attempt', async () => {
      const env = await s.pk('getCompetitionInfo', { token: first.auth, competitionId: openUntaken().competitionId })
      expect(env.code).toBe(2000)
      // The limit is in seconds.
      expect(env.data.timeLimit).toBe(180)
      expect(env.data.subjects).toHaveLength(10)
      for (const q of env.data.subjects) {
        expect(q).toMatchObject({ questionId: expect.any(Number), stemId: expect.any(Number), type: expect.stringMatching(/^(单选|多选|判断)$/), trunk: expect.any(String) })
        expect(q.options.length).toBeGreaterThanOrEqual(2)
        // Each option reads isRight false here, the right ones included, so the flag says nothing
        // about correctness until the paper may be revealed.
        for (const o of q.options) expect(o).toMatchObject({ optionid: expect.any(Number), optionContent: expect.any(String), isRight: false, userOption: 0 })
      }
      // Equal sets demand that the paper holds each of the three types and no other.
      expect(new Set(env.data.subjects.map((q) => q.type))).toEqual(new Set(['单选', '多选', '判断']))
    })

    it('marks the saved choices once taken, and no correct option while the competition is open', async () => {
      const c = openTaken()
      const env = await s.pk('getCompetitionInfo', { token: first.auth, competitionId: c.competitionId })
      const attempt = await s.db.selectFrom('pk_attempt').select('choices').where('competition_id', '=', c.competitionId).where('practitioner_id', '=', first.uid).executeTakeFirstOrThrow()
      // An attempt stores its choices as a JSON list of option ids, without the questions they
      // belong to.
      const chosen = new Set(JSON.parse(attempt.choices))
      for (const q of env.data.subjects) {
        expect(q.rightHidden).toBe(true)
        for (const o of q.options) {
          expect(o.isRight).toBe(false)
          expect(o.userOption).toBe(chosen.has(o.optionid) ? 1 : 0)
        }
      }
      // With no stored choices the loop above would pass on a paper full of zeros and prove
      // nothing.
      expect(chosen.size).toBeGreaterThan(0)
    })

    /** The bank questions of competitions that take saves at `now` or are still to come. */
    const inPlay = async (now: number) => {
      const rows = await s.db
        .selectFrom('competition as c')
        .innerJoin('pk_paper_question as pq', 'pq.competition_id', 'c.id')
        .select(['pq.question_id', 'c.end_at', 'c.time_limit'])
        .execute()
      // Saves are taken until the end plus the time limit and the grace, so an ended competition
      // still counts for that long. One yet to begin passes as well, since its end lies ahead. The
      // limit and grace are seconds and end_at is milliseconds, hence the factor 1000.
      return new Set(rows.filter((r) => now < r.end_at + (r.time_limit + s.settings.pkGraceSeconds) * 1000).map((r) => r.question_id))
    }

    it('keeps the correct options of an ended paper hidden where its questions are on an open or coming one, in paper and history', async () => {
      const now = Date.now()
      const ended = list.filter((c) => stage(c, now) === 'ended')
      const live = await inPlay(now)
      let shared = 0
      for (const c of ended) {
        const right = await key(s, c.competitionId)
        const env = await s.pk('getCompetitionInfo', { token: first.auth, competitionId: c.competitionId })
        for (const q of env.data.subjects) {
          // Two different ids are at work: live holds bank questions and is asked by stemId, while
          // right is keyed by the paper's questionId. Mixing them up would compare unrelated
          // questions.
          const hidden = live.has(q.stemId)
          if (hidden) shared++
          expect(q.rightHidden).toBe(hidden)
          // For a hidden question even the right options must read false. Otherwise the flags must
          // match the stored key option by option.
          for (const o of q.options) expect(o.isRight).toBe(!hidden && right.get(q.questionId)!.includes(o.optionid))
        }
      }
      // The demo's bank is reused week after week: some ended question is on a live paper.
      expect(shared).toBeGreaterThan(0)
    })

    it.each([
      ['no competition id', {}, '缺少参数：比赛编号'],
      ['a malformed competition id', { competitionId: '3;drop' }, '参数格式错误：比赛编号'],
      ['an unknown competition', { competitionId: 999999 }, '比赛不存在'],
    ])('refuses %s', async (_, params, message) => {
      // A refusal carries its text twice, in data and in message.
      expect(await s.pk('getCompetitionInfo', { token: first.auth, ...params })).toMatchObject({ code: 4000, data: message, message })
    })

    it('keeps the paper of a competition that has not begun', async () => {
      const coming = list.find((c) => stage(c, Date.now()) === 'coming')!
      // The refusal text stands in data where the paper would be, so no question is readable
      // before the begin.
      expect(await s.pk('getCompetitionInfo', { token: first.auth, competitionId: coming.competitionId })).toMatchObject({ code: 4000, data: '比赛尚未开始' })
    })

    it('shows the correct options of an ended competition the user missed, for questions on no live paper', async () => {
      // Ended with state 0 means this user has no attempt in it.
      const missed = list.find((c) => stage(c, Date.now()) === 'ended' && c.state === '0')!
      const env = await s.pk('getCompetitionInfo', { token: first.auth, competitionId: missed.competitionId })
      const shown = env.data.subjects.filter((q) => !q.rightHidden)
      // The next check uses every, which is true for an empty list, so at least one revealed
      // question is required first.
      expect(shown.length).toBeGreaterThan(0)
      expect(shown.every((q) => q.options.some((o) => o.isRight === true))).toBe(true)
      expect(env.data.subjects.every((q) => q.options.every((o) => o.userOption === 0))).toBe(true)
    })
  })

  describe('saveCompetition', () => {
    // The given parameters are spread last, so a case can replace a default such as submitFlag or
    // usrtimes. The token is the access token, while submittoken carries the session.
    const post = (who: Who, params: Record<string, string | number>) =>
      s.pk('saveCompetition', { token: who.auth, submitFlag: '1', submittoken: who.token, usrtimes: '95', ...params }, true)
    // The list is read anew for the given user, which leaves out competitions taken by earlier
    // tests. Fetching the paper also starts the user's clock, without which a save would be
    // refused.
    const openFor = async (who: Who) => {
      const mine = (await s.pk('getCompetitionList', { token: who.auth })).data
      const c = mine.find((x) => stage(x, Date.now()) === 'open' && x.state === '0')!
      const paper = (await s.pk('getCompetitionInfo', { token: who.auth, competitionId: c.competitionId })).data
      return { id: c.competitionId as number, subjects: paper.subjects, right: await key(s, c.competitionId) }
    }
    const stored = (competitionId: number, uid: number) =>
      s.db.selectFrom('pk_attempt').selectAll().where('competition_id', '=', competitionId).where('practitioner_id', '=', uid).execute()

    it('stores one attempt, answers its score, and answers the same score to the same attempt sent again', async () => {
      // Without finished courses the credit share is 0: the points equal the score.
      const enrolments = s.db.selectFrom('student_plan').select('id').where('practitioner_id', '=', third.uid)
      // The query above is not executed on its own; it goes in as a subquery, so each course under
      // any of this user's enrolments is reset.
      await s.db.updateTable('student_course').set({ study_state: '0' }).where('student_plan_id', 'in', enrolments).execute()
      const c = await openFor(third)
      // The clock has run since openFor fetched the paper, so the measured time agrees with the 95
      // that post sends.
      s.advance(95_000)
      // Seven questions right, the rest with the first option that is not right.
      let n = 0
      // n counts questions in paper order: 0 to 6 get their full right set, which makes the score
      // 7. The others get one wrong option, so each of them needs an option that is not right.
      const body = answers(c.subjects, (q) => (n++ < 7 ? c.right.get(q.questionId)! : [q.options.find((o) => !c.right.get(q.questionId)!.includes(o.optionid))!.optionid]))
      // Both requests are under way at once, so each may find no attempt yet. The score must come
      // out the same for both, and the row count below shows that only one was stored.
      const [a, b] = await Promise.all([post(third, { competitionId: c.id, subjects: body }), post(third, { competitionId: c.id, subjects: body })])
      expect(a).toMatchObject({ code: 2000, data: 7 })
      expect(b).toMatchObject({ code: 2000, data: 7 })
      expect(await post(third, { competitionId: c.id, subjects: body })).toMatchObject({ code: 2000, data: 7 })
      const rows = await stored(c.id, third.uid)
      expect(rows).toHaveLength(1)
      // The points are 7 × (1 + 0) in hundredths, thus 700.
      expect(rows[0]).toMatchObject({ score: 7, use_times: 95, points_centi: 700 })

      // Other answers (a second device handing in too) get the one stored score.
      const other = answers(c.subjects, (q) => c.right.get(q.questionId)!)
      // These answers are all right and would score higher, but the first stored attempt decides.
      expect(await post(third, { competitionId: c.id, subjects: other })).toMatchObject({ code: 2000, data: 7 })
      expect((await stored(c.id, third.uid))[0].score).toBe(7)

      // The lobby, the paper and the score history now know the attempt.
      const listed = (await s.pk('getCompetitionList', { token: third.auth })).data.find((x) => x.competitionId === c.id)!
      expect(listed.state).toBe('1')
      const paper = (await s.pk('getCompetitionInfo', { token: third.auth, competitionId: c.id })).data
      // Still open: its correct options would help everyone who has not answered yet.
      expect(paper.subjects.every((q) => q.rightHidden && q.options.every((o) => o.isRight === false))).toBe(true)
      const sent = (JSON.parse(body) as SentAnswer[]).flatMap((q) => q.options).filter((o) => o.userOption === 1).map((o) => o.optionId)
      // The ids are compared as ordered lists, so the paper must also come back with its questions
      // and options in the order in which it was first delivered.
      expect(paper.subjects.flatMap((q) => q.options).filter((o) => o.userOption === 1).map((o) => o.optionid)).toEqual(sent)
      // The history belongs to the main service and therefore takes the session token, not the
      // access token.
      const history = await s.main('getFinishPk', { token: third.token, userId: third.uid, startIndex: 1, step: 5 })
      // The newest attempt comes first, and integral gives the stored 700 hundredths as 7.
      expect(history.data.pkFinishList[0]).toMatchObject({ pkId: c.id, score: 7, useTimes: 95, integral: 7 })
      expect(history.data.pkFinishList[0].createTime).toMatch(STAMP)
    })

    // Rows with bad need ids of the real paper, which is unknown when the table is built, so the
    // test body makes their defect. The other rows carry the faulty field itself.
    it.each([
      ['no answers', { subjects: '' }, '缺少参数：答题数据'],
      ['answers that are not JSON', { subjects: '[{"questionId":' }, '答题数据格式错误'],
      ['answers that are not a list', { subjects: '{"questionId":1}' }, '答题数据格式错误'],
      ['a question of another paper', { subjects: JSON.stringify([{ questionId: 1, stemId: 1, options: [] }]) }, '答题数据与试卷不符'],
      ['an option of another question', { bad: 'foreignOption' }, '答题数据与试卷不符'],
      ['two choices on a single-choice question', { bad: 'twoOnSingle' }, '单选题和判断题只能选择一个答案'],
      ['a choice mark that is no 0 or 1', { bad: 'oddMark' }, '答题数据格式错误'],
      ['a malformed used time', { usrtimes: '1e9' }, '参数格式错误：答题用时'],
      ['another submit flag', { submitFlag: '0' }, '参数错误：提交标记'],
    ])('refuses %s and stores nothing', async (_, params: Record<string, string>, message) => {
      const c = await openFor(first)
      // A complete answer with nothing chosen is the valid base, and each bad case then spoils one
      // thing in it. The name hides the outer list of competitions within this test.
      const list = JSON.parse(answers(c.subjects, () => []))
      // The id does exist in this paper, but under the second question, so looking it up in the
      // paper as a whole would not be enough.
      if (params.bad === 'foreignOption') list[0].options[0].optionId = list[1].options[0].optionId
      if (params.bad === 'twoOnSingle') {
        // The position found in the paper also fits the answers, because they are built in the
        // same order.
        const single = c.subjects.findIndex((q) => q.type === '单选')
        list[single].options[0].userOption = 1
        list[single].options[1].userOption = 1
      }
      if (params.bad === 'oddMark') list[0].options[0].userOption = 'yes'
      // bad is an instruction to the test and must not be sent. What remains is spread after the
      // default subjects, so a row's own text replaces the built one.
      const { bad: _bad, ...rest } = params
      const env = await post(first, { competitionId: c.id, subjects: JSON.stringify(list), ...rest })
      expect(env).toMatchObject({ code: 4000, data: message, message })
      // A refusal must leave no row. A stored attempt would also make openFor choose another
      // competition for the cases that follow.
      expect(await stored(c.id, first.uid)).toHaveLength(0)
    })

    it('sees competitions, papers and attempts changed through another connection at once', async () => {
      const c = await openFor(first)
      const info = () => s.pk('getCompetitionInfo', { token: first.auth, competitionId: c.id })
      const body = answers(c.subjects, (q) => [q.options[0].optionid])
      expect((await post(first, { competitionId: c.id, subjects: body })).code).toBe(2000)
      // Besides checking the saved choice, this reads the paper once before the changes, so an
      // answer kept from here would show up as stale below.
      expect((await info()).data.subjects[0].options[0].userOption).toBe(1)
      {
        // The change goes past the service's own connection, so it gets no notice of it from its
        // own writes. The next request must still see the attempt gone and the new texts.
        await s.other('DELETE FROM pk_attempt WHERE competition_id = ? AND practitioner_id = ?', c.id, first.uid)
        await s.other("UPDATE competition SET title = '改名的比赛' WHERE id = ?", c.id)
        await s.other("UPDATE pk_question SET trunk = '改过的题干' WHERE id = ?", c.subjects[0].stemId)
        const after = (await info()).data
        expect(after.competitionName).toBe('改名的比赛')
        expect(after.subjects[0].trunk).toBe('改过的题干')
        expect(after.subjects[0].options.every((o) => o.userOption === 0 && o.isRight === false)).toBe(true)
        // Without the stored attempt a different set of answers is a first attempt again.
        const again = answers(c.subjects, (q) => [q.options[1].optionid])
        // Had the service still held on to the deleted attempt, this would answer the old score
        // and store nothing, and the following check would find the second options unmarked.
        expect((await post(first, { competitionId: c.id, subjects: again })).code).toBe(2000)
        expect((await info()).data.subjects[0].options[1].userOption).toBe(1)
      }
    })

    it('refuses a competition that has not begun', async () => {
      const coming = list.find((c) => stage(c, Date.now()) === 'coming')!
      // An empty list is a valid answer text, so the begin time is what causes the refusal.
      expect(await post(first, { competitionId: coming.competitionId, subjects: '[]' })).toMatchObject({ code: 4000, data: '比赛尚未开始' })
    })
  })

  describe('rankings and score history', () => {
    // These endings are joined to the prefixes user, company and own to form the field names in
    // the three ranking answers.
    const PERIOD_KEYS = ['Week', 'Month', 'Quarter', 'Year'] as const

    it.each([
      ['getOwnRanking', {}],
      ['getPersonalRanking', {}],
      ['getCompanyRanking', {}],
      ['getFinishPk', { startIndex: 1, step: 5 }],
    ] as const)("%s answers for the own session only", async (path, extra) => {
      // The main service uses its own codes: 0 for success, 1 for a refusal with the text in data,
      // and -1 without a session.
      expect((await s.main(path, { token: first.token, userId: first.uid, ...extra })).code).toBe(0)
      expect(await s.main(path, { token: first.token, userId: third.uid, ...extra })).toMatchObject({ code: 1, data: '只能查看本人的排名和成绩' })
      expect(await s.main(path, { token: first.token, userId: 'me', ...extra })).toMatchObject({ code: 1, data: '参数格式错误：用户编号' })
      expect((await s.main(path, { userId: first.uid, ...extra })).code).toBe(-1)
    })

    it('own ranks agree with the personal and company rankings', async () => {
      const own = (await s.main('getOwnRanking', { token: first.token, userId: first.uid })).data
      const personal = (await s.main('getPersonalRanking', { token: first.token, userId: first.uid })).data
      const company = (await s.main('getCompanyRanking', { token: first.token, userId: first.uid })).data
      for (const p of PERIOD_KEYS) {
        // Own ranks are texts of digits, and an empty text means no rank in that period, which is
        // allowed here.
        for (const v of [own[`user${p}`], own[`company${p}`], personal[`own${p}`], company[`own${p}`]]) expect(v).toMatch(/^\d*$/)
        expect(own[`user${p}`]).toBe(personal[`own${p}`])
        expect(own[`company${p}`]).toBe(company[`own${p}`])
      }
      // The demo history covers the whole year up to last week.
      expect(own.userYear).not.toBe('')
      expect(own.companyYear).not.toBe('')
      const years = personal.years
      // The rows of the ranking hold numbers while the own rank is a text, hence the conversion.
      expect(years.find((e) => e.userId === first.uid)!.ranking).toBe(Number(own.userYear))
      expect(new Set(years.map((e) => e.userId)).size).toBeGreaterThanOrEqual(50)
      expect(company.years.length).toBeGreaterThanOrEqual(5)
    })

    it('orders by points, equal points by shorter time, with ranks that follow the order', async () => {
      const personal = (await s.main('getPersonalRanking', { token: first.token, userId: first.uid })).data
      const company = (await s.main('getCompanyRanking', { token: first.token, userId: first.uid })).data
      for (const field of ['weeks', 'months', 'quarters', 'years'] as const) {
        const rows = personal[field]
        rows.forEach((r, i) => {
          expect(r).toMatchObject({ ranking: expect.any(Number), userName: expect.any(String), integral: expect.any(Number) })
          // The first row has no predecessor to compare with, so it must be rank 1 and its check
          // ends here.
          if (i === 0) return expect(r.ranking).toBe(1)
          const prev = rows[i - 1]
          expect(prev.integral > r.integral || (prev.integral === r.integral && prev.useTimes <= r.useTimes)).toBe(true)
          // Rows equal in points and time share a rank, and the next one continues with its
          // position. If the second and third rows tie, both are 2 and the fourth row is 4.
          expect(r.ranking).toBe(prev.integral === r.integral && prev.useTimes === r.useTimes ? prev.ranking : i + 1)
        })
        const teams = company[field]
        teams.forEach((t, i) => {
          // Companies do not share ranks: even with equal points, the rank is the position in the
          // list.
          expect(t).toMatchObject({ ranking: i + 1, companyName: expect.any(String), integral: expect.any(Number) })
          if (i > 0) expect(teams[i - 1].integral).toBeGreaterThanOrEqual(t.integral)
        })
      }
    })

    it('pages the score history by five, latest first, with the total of all points', async () => {
      // Pages count from 1, and step is the page size.
      const page = (startIndex: number, step = 5) => s.main('getFinishPk', { token: first.token, userId: first.uid, startIndex, step })
      const one = (await page(1)).data
      const two = (await page(2)).data
      const all = (await page(1, 100)).data
      expect(one.pkFinishList).toHaveLength(5)
      expect(two.pkFinishList).toHaveLength(5)
      expect(all.pkFinishList.length).toBeGreaterThan(10)
      // Two neighbouring pages joined must equal the first ten entries of the long list, so
      // nothing is repeated or skipped between them.
      expect([...one.pkFinishList, ...two.pkFinishList]).toEqual(all.pkFinishList.slice(0, 10))
      const times = all.pkFinishList.map((r) => r.createTime)
      // Sorting the stamps as text sorts them in time, and equal stamps are the same text, so ties
      // cannot upset the comparison.
      expect(times).toEqual([...times].sort().reverse())
      // Points have two decimals. Summing them as whole hundredths keeps floating-point errors
      // such as 1.1 * 100 = 110.00000000000001 out of the total.
      const total = all.pkFinishList.reduce((sum: number, r) => sum + Math.round(r.integral * 100), 0) / 100
      expect(one.sumIntegral).toBeCloseTo(total, 2)
      const beyond = (await page(1000)).data
      // A page past the end is no error: the list is empty, and the total still covers the whole
      // history, not just the page.
      expect(beyond).toEqual({ sumIntegral: one.sumIntegral, pkFinishList: [] })
      expect(await s.main('getFinishPk', { token: first.token, userId: first.uid, startIndex: 0, step: 5 })).toMatchObject({ code: 1, data: '参数超出范围：页码' })
    })
  })
})

describe('arena over time', () => {
  let s: TestServer
  let who: Who
  beforeAll(async () => {
    s = await startTestServer()
    // This sign-in serves the first test alone. That test lets its access token expire, so the
    // second one signs in again.
    who = await enter(s, 0)
  })
  afterAll(() => s.close())

  it('answers 2001 to an expired access token and then accepts the replacement token', async () => {
    const list = (await s.pk('getCompetitionList', { token: who.auth })).data
    const open = list.find((c) => stage(c, Date.now()) === 'open' && c.state === '0')!
    const coming = list.find((c) => stage(c, Date.now()) === 'coming')!
    expect(open).toBeDefined()
    // A paper handed in without any question listed (nothing chosen at time-up).
    const body = { competitionId: coming.competitionId, submitFlag: '1', subjects: '[]', submittoken: who.token }

    // The step must do two things: outlast the access token by a second and carry the clock past
    // the begin of the coming competition. It relies on the token living longer than the wait for
    // that begin.
    s.advance(s.settings.pkTokenSeconds * 1000 + 1000)
    // The competition that was about to begin is open now.
    for (const [path, params, post] of [
      ['getCompetitionList', {}, false],
      ['getCompetitionInfo', { competitionId: coming.competitionId }, false],
      ['saveCompetition', body, true],
    ] as const) {
      // The old token gives 2001 on each path, and the refused call must change nothing, as the
      // same call is repeated next.
      expect((await s.pk(path, { ...params, token: who.auth }, post)).code).toBe(2001)
      // The replacement token goes directly in place of the access token, with no new signToken
      // call. The order of the paths matters too, since the paper has to be fetched before the
      // save.
      expect((await s.pk(path, { ...params, token: who.refresh }, post)).code).toBe(2000)
    }
    // It scores 0; without a used time from the client, the services' own measure counts.
    const saved = await s.db.selectFrom('pk_attempt').selectAll().where('competition_id', '=', coming.competitionId).where('practitioner_id', '=', who.uid).executeTakeFirstOrThrow()
    // The clock is not advanced between fetching the paper and saving, so the measure is 0 whole
    // seconds.
    expect(saved).toMatchObject({ score: 0, use_times: 0, points_centi: 0, choices: '[]' })
  })

  it('closes saving after the end, yet answers a resent stored attempt', async () => {
    const fresh = await enter(s, 0)
    // The stages are judged at this fixed instant even after the clock has moved on. Otherwise no
    // competition in the old list would count as coming at the end of the test.
    const then = s.app.services.now()
    const list = (await s.pk('getCompetitionList', { token: fresh.auth })).data
    const open = list.find((c) => stage(c, then) === 'open' && c.state === '0')!
    const paper = (await s.pk('getCompetitionInfo', { token: fresh.auth, competitionId: open.competitionId })).data
    const first = answers(paper.subjects, (q) => [q.options[0].optionid])
    const save = (subjects: string, usrtimes: string) =>
      s.pk('saveCompetition', { token: fresh.auth, competitionId: open.competitionId, submitFlag: '1', subjects, usrtimes }, true)
    // Past the limit, within the grace: the time stored is the limit.
    s.advance(200_000)
    // The save comes 200 s after the paper, 20 s over the limit, and the client claims 999.
    const firstSave = await save(first, '999')
    expect(firstSave.code).toBe(2000)
    const saved = await s.db.selectFrom('pk_attempt').select(['use_times']).where('competition_id', '=', open.competitionId).where('practitioner_id', '=', fresh.uid).executeTakeFirstOrThrow()
    // The measured time is capped at the limit, so neither the 200 s nor the claim is stored.
    expect(saved.use_times).toBe(180)

    // Past the end of every listed competition, its time limit and the grace.
    const lastEnd = Math.max(...list.map((c) => at(c.examEndTime)))
    // The step is counted from the server's present time, which the 200 s above have already
    // moved.
    s.advance(lastEnd - s.app.services.now() + 180_000 + 61_000)
    const again = await enter(s, 0)
    const resend = await s.pk('saveCompetition', { token: again.auth, competitionId: open.competitionId, submitFlag: '1', subjects: first, usrtimes: '999' }, true)
    // The competition is closed by now, yet the stored score is answered again. The look for a
    // stored attempt must therefore come before the refusal of late saves, or a client that lost
    // the first answer would never learn its score.
    expect(resend).toMatchObject({ code: 2000, data: firstSave.data })
    // A competition still to come when the list was read has closed by now.
    const coming = list.find((c) => stage(c, then) === 'coming')!
    const env = await s.pk('saveCompetition', { token: again.auth, competitionId: coming.competitionId, submitFlag: '1', subjects: '[]' }, true)
    // This test never fetched that paper, but the answer names the closing and not a missing
    // start, so the closing is what the client gets to hear.
    expect(env).toMatchObject({ code: 4000, data: '比赛已结束，不能再提交' })
  })
})

describe('the competition clock', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer()
  })
  afterAll(() => s.close())

  /** The open competition the third demo sign-in has not taken, and a save of no answers to it. */
  const setUp = async (index: number) => {
    const who = await enter(s, index)
    const list = (await s.pk('getCompetitionList', { token: who.auth })).data
    // Taking the last open and untaken competition makes a second setUp for the same user land on
    // the same one, as long as nothing has been handed in.
    const c = list.filter((x) => stage(x, s.now()) === 'open' && x.state === '0').at(-1)!
    // The first call starts the clock. setUp itself does not make it, so a test can also try a
    // save without a start.
    const info = () => s.pk('getCompetitionInfo', { token: who.auth, competitionId: c.competitionId })
    // Without a figure the field is left out entirely, which is not the same as sending the text
    // undefined.
    const save = (usrtimes?: string) =>
      s.pk('saveCompetition', { token: who.auth, competitionId: c.competitionId, submitFlag: '1', subjects: '[]', submittoken: who.token, ...(usrtimes === undefined ? {} : { usrtimes }) }, true)
    const stored = () => s.db.selectFrom('pk_attempt').selectAll().where('competition_id', '=', c.competitionId).where('practitioner_id', '=', who.uid).execute()
    return { who, c, info, save, stored }
  }

  it('runs from the first delivery of the paper, also for a new run of the client, and stores its own measure', async () => {
    const a = await setUp(2)
    // No paper has been delivered yet, so there is no start to measure from and the save is
    // refused. The refusal starts no clock either, as the next fetch shows 0 seconds.
    expect((await a.save('10')).data).toBe('未找到您的答题记录，请从PK擂台进入比赛答题')
    expect((await a.info()).data.usedSeconds).toBe(0)
    s.advance(40_000)
    // A new sign-in (another browser, a restart) resumes the same clock.
    const again = await setUp(2)
    // The start belongs to the user and the competition, not to the sign-in. The 40 s that have
    // passed therefore show under the new tokens as well.
    expect((await again.info()).data.usedSeconds).toBe(40)
    s.advance(20_000)
    // The client claims 2 s: only the network's share comes off the 60 s measured.
    expect((await again.save('2')).code).toBe(2000)
    // The claim of 2 is raised to the lowest figure allowed, 60 − 5 = 55.
    expect((await a.stored())[0].use_times).toBe(55)
    // Once taken, the paper answers the time stored.
    expect((await a.info()).data.usedSeconds).toBe(55)
  })

  // All three cases measure 60 s. A claim of 57 lies between 55 and 60 and stands, 900 is cut to
  // 60, and without a figure the measure itself is stored.
  it.each([
    ['a figure within the network share', '57', 57],
    ['a figure above the measure', '900', 60],
    ['no figure', undefined, 60],
  ])('keeps %s', async (_name, usrtimes, seconds) => {
    // A user has one attempt per competition, so each case gets a server of its own with nothing
    // stored yet.
    const s2 = await startTestServer()
    try {
      const who = await enter(s2, 2)
      const c = (await s2.pk('getCompetitionList', { token: who.auth })).data.filter((x) => stage(x, s2.now()) === 'open' && x.state === '0').at(-1)!
      await s2.pk('getCompetitionInfo', { token: who.auth, competitionId: c.competitionId })
      s2.advance(60_000)
      const params = { token: who.auth, competitionId: c.competitionId, submitFlag: '1', subjects: '[]', ...(usrtimes === undefined ? {} : { usrtimes }) }
      expect((await s2.pk('saveCompetition', params, true)).code).toBe(2000)
      const row = await s2.db.selectFrom('pk_attempt').select('use_times').where('competition_id', '=', c.competitionId).where('practitioner_id', '=', who.uid).executeTakeFirstOrThrow()
      expect(row.use_times).toBe(seconds)
    } finally {
      // The server is closed even when an expectation fails, so a failing case leaves none
      // running.
      await s2.close()
    }
  })

  it('refuses an attempt after the start, the limit and the grace, though the competition is still open', async () => {
    const a = await setUp(1)
    const paper = (await a.info()).data
    // One second past the last moment at which this user could still save, counted from the fetch
    // of the paper just above.
    s.advance((paper.timeLimit + s.settings.pkGraceSeconds) * 1000 + 1000)
    expect((await s.pk('getCompetitionList', { token: a.who.auth })).data.find((x) => x.competitionId === a.c.competitionId)!.state).toBe('0')
    // Together with the state 0 above, this shows that the refusal comes from the user's own clock
    // and not from the end of the competition or an earlier attempt.
    expect(stage(a.c, s.now())).toBe('open')
    expect(await a.save('100')).toMatchObject({ code: 4000, data: '答题时间已到，本次答题不能再提交' })
    expect(await a.stored()).toHaveLength(0)
    // Fetching the paper again gives no new time.
    expect((await a.info()).data.usedSeconds).toBe(paper.timeLimit)
  })
})

describe('answers of a competition', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer()
  })
  afterAll(() => s.close())

  it('keeps the running choices for another device, and takes the first hand-in of either as the one attempt', async () => {
    const phone = await enter(s, 2)
    const list = (await s.pk('getCompetitionList', { token: phone.auth })).data
    const c = list.filter((x) => stage(x, s.now()) === 'open' && x.state === '0').at(-1)!
    const paper = (await s.pk('getCompetitionInfo', { token: phone.auth, competitionId: c.competitionId })).data
    const firstOptions = answers(paper.subjects, (q) => [q.options[0].optionid])
    // Keeping sends the choices without a submit flag or a used time and leaves no attempt behind,
    // so they can still be changed afterwards.
    const keep = (who: Who, subjects: string) => s.pk('keepCompetition', { token: who.auth, competitionId: c.competitionId, subjects }, true)
    // Sent twice (a retry after a lost answer): the same state.
    expect((await keep(phone, firstOptions)).code).toBe(2000)
    expect((await keep(phone, firstOptions)).code).toBe(2000)
    s.advance(30_000)

    const tablet = await enter(s, 2)
    const resumed = (await s.pk('getCompetitionInfo', { token: tablet.auth, competitionId: c.competitionId })).data
    // The tablet inherits the time already used on the phone, so changing devices wins nobody
    // extra seconds.
    expect(resumed.usedSeconds).toBe(30)
    // The expected marks are built by position, 1 for the first option of each question and 0 for
    // the others, to match the choices kept on the phone.
    expect(resumed.subjects.map((q) => q.options.map((o) => o.userOption))).toEqual(paper.subjects.map((q) => q.options.map((_, i) => (i === 0 ? 1 : 0))))
    const lastOptions = answers(paper.subjects, (q) => [q.options.at(-1)!.optionid])
    expect((await keep(tablet, lastOptions)).code).toBe(2000)
    // The choices kept last count for both devices, so the phone now sees those of the tablet.
    expect((await s.pk('getCompetitionInfo', { token: phone.auth, competitionId: c.competitionId })).data.subjects.every((q) => q.options.at(-1)!.userOption === 1)).toBe(true)

    const save = (who: Who, subjects: string) =>
      s.pk('saveCompetition', { token: who.auth, competitionId: c.competitionId, submitFlag: '1', subjects, submittoken: who.token, usrtimes: '40' }, true)
    const handedIn = await save(tablet, lastOptions)
    expect(handedIn.code).toBe(2000)
    // The phone hands in different answers and gets the score of the tablet's attempt, because the
    // first hand-in settles it.
    expect(await save(phone, firstOptions)).toMatchObject({ code: 2000, data: handedIn.data })
    const rows = await s.db.selectFrom('pk_attempt').select('choices').where('competition_id', '=', c.competitionId).where('practitioner_id', '=', phone.uid).execute()
    expect(rows).toHaveLength(1)
    // After the hand-in a keep is refused, whereas a repeated save is answered with the stored
    // score.
    expect(await keep(phone, firstOptions)).toMatchObject({ code: 4000, data: '您已参加过本次比赛' })
  })

  it.each([
    ['answers of another paper', JSON.stringify([{ questionId: 1, stemId: 1, options: [] }]), '答题数据与试卷不符'],
    ['answers that are not JSON', '[{', '答题数据格式错误'],
  ])('refuses to keep %s', async (_, subjects, message) => {
    const who = await enter(s, 1)
    const c = (await s.pk('getCompetitionList', { token: who.auth })).data.find((x) => stage(x, s.now()) === 'open' && x.state === '0')!
    // Fetching the paper first starts the clock, so the answers are the one thing wrong with the
    // request that follows.
    await s.pk('getCompetitionInfo', { token: who.auth, competitionId: c.competitionId })
    expect(await s.pk('keepCompetition', { token: who.auth, competitionId: c.competitionId, subjects }, true)).toMatchObject({ code: 4000, data: message })
  })

  it('shows the correct options once no competition holding the question takes saves or is to come', async () => {
    const who = await enter(s, 0)
    const list = (await s.pk('getCompetitionList', { token: who.auth })).data
    const ended = list.filter((c) => stage(c, s.now()) === 'ended')
    // The papers of the ended competitions are fetched together, and their hidden questions are
    // gathered into one list. A bank question used in several papers may occur in it more than
    // once.
    const hiddenBefore = (await Promise.all(ended.map((c) => s.pk('getCompetitionInfo', { token: who.auth, competitionId: c.competitionId }))))
      .flatMap((env) => env.data.subjects)
      .filter((q) => q.rightHidden)
    // With nothing hidden the rest would prove nothing, and Math.max over no rows would give
    // -Infinity as the time to advance to.
    expect(hiddenBefore.length).toBeGreaterThan(0)
    // Past the last end of every competition holding them, its time limit and the grace.
    const holding = await s.db
      .selectFrom('competition as c')
      .innerJoin('pk_paper_question as pq', 'pq.competition_id', 'c.id')
      .select(['c.end_at', 'c.time_limit'])
      .where('pq.question_id', 'in', hiddenBefore.map((q) => q.stemId))
      .execute()
    // The latest closing among all competitions that hold one of these questions decides, ended or
    // not. One second past it, none of them takes saves any more.
    s.advance(Math.max(...holding.map((r) => r.end_at + (r.time_limit + s.settings.pkGraceSeconds) * 1000)) - s.now() + 1000)
    const again = await enter(s, 0)
    for (const c of ended) {
      const right = await key(s, c.competitionId)
      const env = await s.pk('getCompetitionInfo', { token: again.auth, competitionId: c.competitionId })
      // The check is limited to questions hidden before, matched by stemId, since the same bank
      // question has another questionId in each paper.
      for (const q of env.data.subjects.filter((x) => hiddenBefore.some((h) => h.stemId === x.stemId))) {
        expect(q.rightHidden).toBe(false)
        // sort without a comparer orders numbers as text, but both sides are sorted alike, so
        // equal sets still give equal lists. The key is copied first so that its own array keeps
        // its order.
        expect(q.options.filter((o) => o.isRight).map((o) => o.optionid).sort()).toEqual([...right.get(q.questionId)!].sort())
      }
    }
  })
})
