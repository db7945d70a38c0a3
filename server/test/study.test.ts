/*
 * Drives the study services through a test server, from opening a chapter to handing in its
 * papers, and checks answers as well as database rows. `toListen` opens a study record and gives
 * out a play token, signed player reports carrying that token credit watched time, and the end of
 * a chapter is accepted once enough of it is credited. Finished chapters open the exam, and papers
 * are then fetched, filled in by `sheet` and submitted. The tests share one server, one signed-in
 * practitioner and one clock that moves forward, and keep apart by making courses of their own
 * with `course`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './harness'
import { DEMO_SIGN_INS } from '../src/seed/account'
import { addCourseContent, seedStudyRecords } from '../src/seed/study'
import { formatDay } from '../src/domains/study/rules'
import { md5 } from '../src/domains/video/routes'

let s: TestServer
let token: string
let other: { token: string; uid: number }
let studentPlanId: number
let planId: number

beforeAll(async () => {
  s = await startTestServer()
  ;({ token } = await s.signIn(0))
  // A different account, used where a request names an enrolment or study record that is not its
  // own and has to be refused.
  other = await s.signIn(2)
  // `token` comes from sign-in 0 and the plan ids from the identity code of the same demo entry.
  // They must belong to one person, since the helpers send them together. Without a current
  // enrolment the query throws and the setup fails at once.
  const who = await s.db
    .selectFrom('practitioner')
    .innerJoin('student_plan', 'student_plan.practitioner_id', 'practitioner.id')
    .select(['student_plan.id', 'student_plan.plan_id'])
    .where('practitioner.identity_code', '=', DEMO_SIGN_INS[0].identityCode)
    .where('student_plan.is_current', '=', 1)
    .executeTakeFirstOrThrow()
  // Two ids that are easy to mix up: `studentPlanId` is the practitioner's enrolment row, while
  // `planId` is the plan that the enrolment is for.
  studentPlanId = who.id
  planId = who.plan_id
})
afterAll(() => s.close())

/**
 * `courseId` is the course itself and `planCourseId` is its row in the plan, and requests carry
 * both. `chapters` follows the sort order, so `chapters[0]` is the one that can be started first.
 */
interface Fixture {
  courseId: number
  planCourseId: number
  chapters: number[]
}

/**
 * Feeds the course names. Tests that look for a course by name read the counter after their own
 * `course` call, so creating another course in between would make them look for the wrong one.
 */
let made = 0
/**
 * A course of the current plan with its chapters and papers; `state` puts it into the first demo
 * practitioner's plan with that study state (null: offered but not selected). Chapters: 2 + index % 3.
 */
async function course(opts: { state: '0' | '1' | '2' | null; index: number; required?: string }): Promise<Fixture> {
  made += 1
  const c = await s.db
    .insertInto('course')
    .values({
      course_name: `测试课程${made}`,
      small_img: null,
      preview_vid: '',
      hours: 600,
      teacher_name: '测试讲师',
      course_type: '1',
      course_level: '1',
      sydx: '3',
      unit: 2,
      recommend: '0',
      intro: '',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // This row alone makes the course part of the plan. It becomes selected through the
  // `student_course` row below, which is left out when `state` is null.
  const pc = await s.db
    .insertInto('plan_course')
    .values({ plan_id: planId, course_id: c.id, required: opts.required ?? '0', sort: 900 + made })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (opts.state !== null) {
    // Only the course state is written here. A course made with state '2' has no finished study
    // records until a test adds them, which matters wherever the exam is gated on its chapters.
    await s.db
      .insertInto('student_course')
      .values({ student_plan_id: studentPlanId, plan_course_id: pc.id, study_state: opts.state, selected_at: Date.now(), finished_at: null })
      .execute()
  }
  await addCourseContent(s.db, { id: c.id, course_name: `测试课程${made}` }, opts.index)
  const chapters = await s.db.selectFrom('chapter').select('id').where('course_id', '=', c.id).orderBy('sort').execute()
  return { courseId: c.id, planCourseId: pc.id, chapters: chapters.map((x) => x.id) }
}

/**
 * The token and plan ids are read when the function is called, so it works only after `beforeAll`
 * has filled them. Tests spread the result and overwrite one field to send ids that do not fit
 * together.
 */
const chapterParams = (f: Fixture, i: number) => ({
  token,
  studentPlanId,
  courseNodeInfoId: f.courseId,
  chapterId: f.chapters[i],
  planId,
  customerPlanCourseId: f.planCourseId,
})

/**
 * Shared by `startPlay` and `listen`, so that each player they make reports under its own player
 * id.
 */
let players = 0
/** The query of a signed statistics report of a play as the player sends it. */
const reportUrl = (pid: string, vid: string, stay: number, cts: number, extra: Record<string, string>) => {
  // `cts` is the position in the chapter, and `stay` goes out as both `pd` and `sd`. `extra` is
  // spread last, so it can add fields such as the play token or override the ones before it.
  const q = { pid, uid: vid.slice(0, 10), vid, flow: '0', pd: String(stay), sd: String(stay), cts: String(cts), ts: String(s.now()), ...extra }
  // The signature joins prefix, player id, video id, the flow value 0, stay and position in
  // exactly this order. The play token is not part of it, so a test can swap the token and still
  // send a correctly signed report.
  return `/video/v1/view?${new URLSearchParams({ ...q, sign: md5(`${s.settings.videoSignPrefix}${pid}${vid}0${stay}${cts}`) })}`
}

/**
 * A play as the player makes it: a `toListen`, then signed statistics reports carrying its token.
 * With the answer of an earlier `toListen`: another player (a new player id) of that same play.
 */
async function startPlay(f: Fixture, i: number, listened?: Awaited<ReturnType<typeof s.main<'toListen'>>>) {
  // Passing an earlier answer skips `toListen`, so no new play begins and the old play token stays
  // in use. Only the player id is new, as when a player is rebuilt within the same page.
  const env = listened ?? (await s.main('toListen', chapterParams(f, i)))
  expect(env.code).toBe(0)
  const { logNo, playPosition, playToken } = env.data.studentStudyLog
  const pid = `${1766400000000 + ++players}X${1000000 + players}`
  let stay = 0
  /** A report at `cts`; answers the service's answer. */
  const report = async (cts: number, over: { playToken?: string; vid?: string } = {}) => {
    // The stay time grows by 6 with every report, whatever the test clock does. Tests have to move
    // the clock themselves with `s.advance` to give a report time that can be credited.
    stay += 6
    // `over` replaces the token or the video of this one report, which lets a test pair a token
    // with a video it was not issued for.
    const res = await s.app.inject({ method: 'GET', url: reportUrl(pid, over.vid ?? env.data.resource.vid, stay, cts, { playToken: over.playToken ?? playToken }) })
    expect(res.statusCode).toBe(200)
    // `play` is present when the service has something to say about the play, such as 'replaced'
    // after another device took over.
    return JSON.parse(res.body) as { code: number; play?: string }
  }
  return { env, logNo, playPosition, playToken, length: env.data.resource.duration, report }
}

/** Starts a chapter and plays it to its end at 2×, reporting every 6 s as the player does. */
const listen = async (f: Fixture, i: number) => {
  const env = await s.main('toListen', chapterParams(f, i))
  // A refused start, a finished chapter and a trial come back without a play token, so there is
  // nothing to report and the answer is handed back as it is.
  if (env.code !== 0 || env.data.studentStudyLog.playToken === '') return env
  const { playToken, playPosition } = env.data.studentStudyLog
  const pid = `${1766400000000 + ++players}X${1000000 + players}`
  const length: number = env.data.resource.duration
  // Running to `length + 12` and capping the position makes the last report land exactly on the
  // length. For 60 s from position 0 the positions are 12, 24, 36, 48 and 60, which is five
  // reports in 30 s of clock.
  for (let at = playPosition + 12, stay = 6; at < length + 12; at += 12, stay += 6) {
    // The clock has to move before the report. Six seconds at the fastest believed rate cover just
    // the 12 s claimed, and without them the report would be credited nothing.
    s.advance(6000)
    await s.app.inject({ method: 'GET', url: reportUrl(pid, env.data.resource.vid, stay, Math.min(at, length), { playToken }) })
  }
  // The answer is the one from the start of the play, not its end. The chapter is watched but
  // still open, so callers follow up with one of the save calls.
  return env
}

const flagsOf = async (f: Fixture) => {
  // In the flags, '1' is a finished chapter, '0' an open one and '2' one that is not open yet.
  const env = await s.main('getChapterList', { token, studentPlanId, courseNodeInfoId: f.courseId })
  expect(env.code).toBe(0)
  return (env.data.chapterList as Array<{ passFlag: string }>).map((c) => c.passFlag)
}

/**
 * Reads the table directly and gives undefined when the course was not selected. Comparing it with
 * `listedState` shows whether the list answered by the service has kept up with the table.
 */
const stateOf = async (f: Fixture) =>
  (
    await s.db
      .selectFrom('student_course')
      .select('study_state')
      .where('student_plan_id', '=', studentPlanId)
      .where('plan_course_id', '=', f.planCourseId)
      .executeTakeFirst()
  )?.study_state

/** The study state as the selection list shows it (answers that are kept in memory). */
const listedState = async (f: Fixture) => {
  // The large step fetches the whole selection in one page, so the course is found wherever it
  // sorts.
  const env = await s.main('getSelectCourseList', { token, planId, studentPlanId, startIndex: 1, step: 999 })
  return env.data.customerPlanCourse.find((c: { customerPlanCourseId: number }) => c.customerPlanCourseId === f.planCourseId)?.studyState
}

describe('getChapterList', () => {
  it('answers the course summary and its chapters, none studied yet', async () => {
    // Index 1 gives 2 + 1 % 3 = 3 chapters, the number expected further down.
    const f = await course({ state: '0', index: 1, required: '1' })
    const env = await s.main('getChapterList', { token, studentPlanId, courseNodeInfoId: f.courseId })
    expect(env.code).toBe(0)
    expect(env.data.customerPlanCourse).toMatchObject({
      courseNodeName: `测试课程${made}`,
      required: '1',
      unit: 2,
      customerPlanCourseId: f.planCourseId,
      planId,
    })
    expect(env.data.chapterList).toHaveLength(3)
    expect(env.data.chapterList[0]).toMatchObject({ courseNodeId: f.chapters[0], passFlag: '2', logNo: '', playPosition: 0 })
    expect(env.data.chapterList[0].courseNodeName).toMatch(/^第一章 /)
  })

  it.each([
    ['no session', { studentPlanId: 1, courseNodeInfoId: 1, token: '' }, -1, ''],
    ['a missing enrolment', { studentPlanId: '', courseNodeInfoId: 1 }, 1, '缺少参数：学习计划'],
    ['a malformed course id', { courseNodeInfoId: '1 OR 1=1' }, 1, '参数格式错误：课程'],
    ['a course outside the plan', { courseNodeInfoId: 999999 }, 1, '该课程不在学习计划中'],
  ])('refuses %s', async (_name, extra, code, text) => {
    // `extra` comes last and overrides the valid defaults, so each case breaks the one or two
    // fields it names.
    const env = await s.main('getChapterList', { token, studentPlanId, ...extra })
    expect(env.code).toBe(code)
    // The case without a session answers with empty text, so only its code is compared.
    if (text) expect(env.data).toBe(text)
  })

  it("refuses another practitioner's enrolment", async () => {
    const f = await course({ state: '0', index: 0 })
    const env = await s.main('getChapterList', { token: other.token, studentPlanId, courseNodeInfoId: f.courseId })
    expect(env).toMatchObject({ code: 1, data: '学习计划不存在' })
  })
})

describe('studying chapters in order', () => {
  it('unlocks each chapter once the one before is finished, and finishes the course with the last', async () => {
    const f = await course({ state: '0', index: 1 })
    // Reading the list before studying also gives the service an answer to keep in memory. The
    // later '1' and '2' then show that the kept answer was renewed when the state changed.
    expect(await listedState(f)).toBe('0')
    // Nothing may be reported or opened out of order.
    expect(await listen(f, 1)).toMatchObject({ code: 1, data: '请先完成上一章节的学习' })
    // The first chapter is not locked, but it has no study record yet, so its refusal differs from
    // the one for a chapter out of order.
    expect(await s.main('savePlayEndqorvt', chapterParams(f, 0))).toMatchObject({ code: 1, data: '请先开始学习本章节' })

    const first = await listen(f, 0)
    expect(first.code).toBe(0)
    expect(first.data.studentStudyLog).toMatchObject({ playPosition: 0, isPlayEnd: 0 })
    expect(first.data.resource.vid).toMatch(/^5e1f0c9a2b/)
    expect(await stateOf(f)).toBe('1')
    expect(await listedState(f)).toBe('1')
    expect(await flagsOf(f)).toEqual(['0', '2', '2'])

    expect(await s.main('savePlayEndqorvt', chapterParams(f, 1))).toMatchObject({ code: 1, data: '请先完成上一章节的学习' })
    const logNo = first.data.studentStudyLog.logNo
    // `savePlayEnd` finds the chapter by its record number, `savePlayEndqorvt` by the ids of
    // course and chapter. Both close the same record, so the second call must succeed without
    // moving anything.
    expect((await s.main('savePlayEnd', { token, logNo })).code).toBe(0)
    // Both reports of the same end arrive together; the second changes nothing.
    expect((await s.main('savePlayEndqorvt', chapterParams(f, 0))).code).toBe(0)
    // Finishing the first chapter opens the second by itself, before anyone starts it.
    expect(await flagsOf(f)).toEqual(['1', '0', '2'])

    const again = await listen(f, 0)
    expect(again.data.studentStudyLog).toMatchObject({ logNo, isPlayEnd: 1 })

    for (const i of [1, 2]) {
      expect((await listen(f, i)).code).toBe(0)
      // Watching alone does not finish the course. Even with the last chapter played through, the
      // state stays '1' until its end has been saved.
      expect(await stateOf(f)).toBe('1')
      expect((await s.main('savePlayEndqorvt', chapterParams(f, i))).code).toBe(0)
    }
    expect(await flagsOf(f)).toEqual(['1', '1', '1'])
    expect(await stateOf(f)).toBe('2')
    expect(await listedState(f)).toBe('2')
  })

  it('finishes a course whose chapters were all finished through another connection at its next start, and never moves it back', async () => {
    const f = await course({ state: '1', index: 0 })
    for (const chapterId of f.chapters) {
      // The records go in past the service, so nothing there reacts to the last chapter being
      // finished. The three `s.now()` values fill the started, updated and finished times, and the
      // enrolment id at the end selects the practitioner.
      await s.other(
        `INSERT INTO study_log (student_plan_id, practitioner_id, plan_course_id, course_id, chapter_id, play_position, is_play_end, pass_flag, started_at, updated_at, finished_at, listened_at)
         SELECT id, practitioner_id, ?, ?, ?, 0, 1, '1', ?, ?, ?, NULL FROM student_plan WHERE id = ?`,
        f.planCourseId, f.courseId, chapterId, s.now(), s.now(), s.now(), studentPlanId,
      )
    }
    expect(await listedState(f)).toBe('1')
    // This start brings the course state into line, as all its chapters prove to be finished. The
    // chapter itself is done already, so its play gets no token.
    expect((await listen(f, 0)).data.studentStudyLog).toMatchObject({ isPlayEnd: 1, passFlag: '1', playToken: '' })
    expect(await stateOf(f)).toBe('2')
    expect(await listedState(f)).toBe('2')
    // A finished chapter ended again changes nothing of the course.
    expect((await s.main('savePlayEndqorvt', chapterParams(f, 1))).code).toBe(0)
    expect(await stateOf(f)).toBe('2')
  })

  it.each([
    ['a plan id of another plan', { planId: 999999 }, '计划信息不一致'],
    ['a plan course of another course', { customerPlanCourseId: 999999 }, '计划课程信息不一致'],
    ['a chapter of another course', { chapterId: 999999 }, '章节不存在'],
    ['a missing chapter', { chapterId: '' }, '缺少参数：章节'],
  ])('refuses a chapter start with %s', async (_name, change, text) => {
    const f = await course({ state: '0', index: 0 })
    // One id is replaced per case while the others stay valid, so the message shows which check
    // refused the request.
    expect(await s.main('toListen', { ...chapterParams(f, 0), ...change })).toMatchObject({ code: 1, data: text })
  })

  it("refuses another practitioner's study record and an unknown one", async () => {
    const f = await course({ state: '0', index: 0 })
    const logNo = (await listen(f, 0)).data.studentStudyLog.logNo
    // Another practitioner's record gets the same answer as one that does not exist, so the reply
    // does not reveal whether the number is in use.
    expect(await s.main('savePlayEnd', { token: other.token, logNo })).toMatchObject({ code: 1, data: '学习记录不存在' })
    expect(await s.main('savePlayEnd', { token, logNo: 99999999 })).toMatchObject({ code: 1, data: '学习记录不存在' })
    expect(await flagsOf(f)).toEqual(['0', '2'])
  })

  it('lets a course outside the practitioner’s selection be tried without keeping a record', async () => {
    const f = await course({ state: null, index: 0 })
    const trial = await listen(f, 0)
    expect(trial.code).toBe(0)
    expect(trial.data.studentStudyLog).toMatchObject({ logNo: '', playPosition: 0, isPlayEnd: 0 })
    expect(trial.data.resource.vid).toBeTruthy()
    // The trial kept no record, and ending the chapter is refused because the course is not
    // selected, which is a different reason from not having watched enough.
    expect(await s.main('savePlayEndqorvt', chapterParams(f, 0))).toMatchObject({ code: 1, data: '请先选课后再学习本课程' })
    expect(await flagsOf(f)).toEqual(['2', '2'])
  })
})

describe('the end of a chapter', () => {
  // The exact refusal is compared, so a request rejected for some other reason does not pass as
  // unwatched.
  const NOT_YET = { code: 1, data: '本章节尚未播放完成，请观看完整视频' }
  const rate = () => s.settings.maxPlaybackRate
  /** Milliseconds that playing the rest of a chapter of `length` seconds from `from` takes at the fastest rate. */
  const fastest = (length: number, from = 0) => ((length - from - s.settings.watchToleranceSeconds) * 1000) / rate()

  it('is never believed without watching reported, however long since the play began', async () => {
    const f = await course({ state: '0', index: 0 })
    const play = await startPlay(f, 0)
    // Opening the chapter credits nothing by itself, so an end sent straight after the start is
    // refused.
    expect(await s.main('savePlayEnd', { token, logNo: play.logNo })).toEqual(NOT_YET)
    // Sat on the chapter for ten minutes, then sought to near its end and played it out.
    s.advance(600_000)
    expect(await s.main('savePlayEndqorvt', chapterParams(f, 0))).toEqual(NOT_YET)
    // The report claims a position near the end, but the long wait before it is believed only in
    // part. The stretch up to there stays unwatched and the end is refused again.
    await play.report(play.length - 3)
    s.advance(3000)
    expect(await s.main('savePlayEnd', { token, logNo: play.logNo })).toEqual(NOT_YET)
    // Played through at 2× from there on, it ends.
    const again = await startPlay(f, 0)
    // The new play goes on from the believed position. The loop stops short of the length, so at
    // most 12 s are still to be played after the last report.
    for (let at = again.playPosition + 12; at < again.length; at += 12) {
      s.advance(6000)
      await again.report(at)
    }
    s.advance(6000)
    // No report covers those last seconds: the 6 s since the last one are credited when the end is
    // saved. The number from the first play still fits, because all plays of a chapter share one
    // record.
    expect((await s.main('savePlayEnd', { token, logNo: play.logNo })).code).toBe(0)
    expect((await s.main('savePlayEndqorvt', chapterParams(f, 0))).code).toBe(0)
    expect(await flagsOf(f)).toEqual(['1', '0'])
    // A finished chapter played again may end at once, and its play has no token.
    expect((await s.main('toListen', chapterParams(f, 0))).data.studentStudyLog.playToken).toBe('')
    expect((await s.main('savePlayEndqorvt', chapterParams(f, 0))).code).toBe(0)
    // The next chapter was opened by the end of the first, not begun: it needs its own start.
    expect(await s.main('savePlayEndqorvt', chapterParams(f, 1))).toEqual(NOT_YET)
  })

  it("takes a chapter's length from its video where it has none, and finishes no chapter of no known length", async () => {
    const f = await course({ state: '0', index: 0 })
    const vidOf = async (i: number) => (await s.db.selectFrom('chapter').select('vid').where('id', '=', f.chapters[i]).executeTakeFirstOrThrow()).vid
    // The first chapter knows no length, nor does its video's description: the media tell it.
    await s.db.updateTable('chapter').set({ length: 0 }).where('id', 'in', f.chapters).execute()
    // With both stored lengths at 0, the 60 s expected below can only come from the media files
    // themselves.
    await s.db.updateTable('video').set({ duration: 0 }).where('vid', '=', await vidOf(0)).execute()
    const listed = await s.main('getChapterList', { token, studentPlanId, courseNodeInfoId: f.courseId })
    expect(listed.data.chapterList[0].hours).toBe(60)
    const play = await startPlay(f, 0)
    expect(play.length).toBe(60)
    expect(play.playToken).not.toBe('')
    s.advance(6000)
    // Having found a length, the service applies the usual watching rule to it. Six seconds after
    // the start are not enough, and the full play on the next line is.
    expect(await s.main('savePlayEnd', { token, logNo: play.logNo })).toEqual(NOT_YET)
    expect((await listen(f, 0)).code).toBe(0)
    expect((await s.main('savePlayEnd', { token, logNo: play.logNo })).code).toBe(0)

    // The second: no length anywhere (a description without one, media that cannot be read).
    await s.db.updateTable('video').set({ duration: 0, mp4: '["mp4/missing.mp4"]', hls: '[]', hls_index: '' }).where('vid', '=', await vidOf(1)).execute()
    // The chapter can still be opened without a length, but its length is answered as 0 and there
    // is no play token, so the reports below have nothing to be credited to.
    const unknown = await startPlay(f, 1)
    expect(unknown.length).toBe(0)
    expect(unknown.playToken).toBe('')
    for (let at = 6; at <= 120; at += 6) {
      s.advance(6000)
      await unknown.report(at)
    }
    // This refusal names the unknown length rather than missing watching, because no amount of
    // playing could satisfy the check.
    const refused = { code: 1, data: '本章节视频暂不可用（时长未知），暂时无法完成学习' }
    expect(await s.main('savePlayEnd', { token, logNo: unknown.logNo })).toEqual(refused)
    expect(await s.main('savePlayEndqorvt', chapterParams(f, 1))).toEqual(refused)
    expect(await flagsOf(f)).toEqual(['1', '0'])
  })

  it('counts what a record kept before the stretches had reached as watched', async () => {
    const f = await course({ state: '1', index: 0 })
    // As the demo data and the records of before are: a position, no stretches.
    const { practitioner_id } = await s.db.selectFrom('student_plan').select('practitioner_id').where('id', '=', studentPlanId).executeTakeFirstOrThrow()
    const at = s.now()
    // The row has a position of 40 and no stretches, which stands for [0, 40] being watched.
    // Without that reading, the practitioner would have to watch the first 40 s again.
    const log = await s.db
      .insertInto('study_log')
      .values({ student_plan_id: studentPlanId, practitioner_id, plan_course_id: f.planCourseId, course_id: f.courseId, chapter_id: f.chapters[0], play_position: 40, is_play_end: 0, pass_flag: '0', started_at: at, updated_at: at, finished_at: null, listened_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    const resumed = await s.main('toListen', chapterParams(f, 0))
    expect(resumed.data.studentStudyLog).toMatchObject({ logNo: log.id, playPosition: 40 })
    // `fastest` gives the shortest time in which the rest can be believed. With a tolerance of 5 s
    // and a rate of 2, a 60 s chapter resumed at 40 would need (60 - 40 - 5) / 2 = 7.5 s. The
    // clock stops half a second before that.
    s.advance(fastest(resumed.data.resource.duration, 40) - 500)
    expect(await s.main('savePlayEnd', { token, logNo: log.id })).toEqual(NOT_YET)
    // The early attempt costs nothing: waiting the missing 500 ms is enough for the same request
    // to succeed.
    s.advance(500)
    expect((await s.main('savePlayEnd', { token, logNo: log.id })).code).toBe(0)
  })
})

describe('watching reported by the player', () => {
  const NOT_YET = { code: 1, data: '本章节尚未播放完成，请观看完整视频' }
  /** The position the chapter resumes at, as a new `toListen` answers it (a new play). */
  const resumeAt = async (f: Fixture, i = 0) => (await s.main('toListen', chapterParams(f, i))).data.studentStudyLog.playPosition

  /** A step of a scripted play: after some seconds, a report at a position, a reload (a new play) or the end. */
  type Step = { after: number; play?: number } & ({ at: number; fresh?: boolean } | { reload: true } | { end: true })
  // Both ends are included. `every6(6, 54)` makes nine reports at 6, 12 and so on to 54, and since
  // the steps are 6 s apart, a `by` of 12 plays at 2× and one of 18 at 3×.
  const every6 = (from: number, to: number, by = 6, play?: number): Step[] =>
    Array.from({ length: Math.floor((to - from) / by) + 1 }, (_, k) => ({ after: 6, at: from + k * by, play }))
  const end = (after = 6, play?: number): Step => ({ after, end: true, play })

  // Columns are the name, the number of chapters, the script and whether each saved end is
  // accepted, in the order the ends are sent. Example: watched to 30, then a jump to 55 after 6 s
  // is believed to 42, and the end 5 s later to 52, so 8 s are missing and it is refused. At 3×
  // the belief runs 12, 24, 36 and then 40. Plays running side by side share one clock, so two
  // chapters cannot both use the same seconds.
  it.each<[string, number, Step[], boolean[]]>([
    // Honest viewers (a chapter of 60 s, at most 2× believed).
    ['played through at 1×', 1, [...every6(6, 54), end()], [true]],
    ['played at 2×', 1, [...every6(12, 48, 12), end()], [true]],
    ['paused for five minutes', 1, [...every6(6, 18), { after: 300, at: 24 }, ...every6(30, 54), end()], [true]],
    ['stalled with the position held', 1, [...every6(6, 18), { after: 6, at: 18 }, { after: 6, at: 18 }, ...every6(24, 54), end()], [true]],
    ['rewatched from the start halfway through', 1, [...every6(6, 30), { after: 6, at: 4 }, ...every6(10, 28), ...every6(34, 54), end()], [true]],
    ['gone back, then forward again within what was watched', 1, [...every6(6, 36), { after: 6, at: 20 }, { after: 6, at: 42 }, ...every6(48, 54), end()], [true]],
    ['with a lost report', 1, [...every6(6, 18), { after: 12, at: 30 }, ...every6(36, 54), end()], [true]],
    ['with two lost reports and the end 10 s after the last', 1, [...every6(6, 12), { after: 18, at: 30 }, ...every6(36, 48), end(12)], [true]],
    ['reloaded in the middle', 1, [...every6(6, 30), { after: 3, reload: true }, { after: 8, at: 36 }, ...every6(42, 54), end()], [true]],
    // Half way, 3 s after a report, back to 5 s and at once forward to the furthest point reached.
    ['rewound half way at 1×, the back point reported', 1, [...every6(6, 30), { after: 3, at: 5 }, { after: 6, at: 39 }, ...every6(45, 57), end(3)], [true]],
    ['rewound half way at 1×, the back point reported by a player made anew', 1, [...every6(6, 30), { after: 3, at: 5, fresh: true }, { after: 6, at: 39 }, ...every6(45, 57), end(3)], [true]],
    ['rewound half way at 2×, the back point reported', 1, [...every6(12, 24, 12), { after: 3, at: 5 }, { after: 6, at: 42 }, { after: 6, at: 54 }, end(3)], [true]],
    ['rewound half way at 2×, the back point reported by a player made anew', 1, [...every6(12, 24, 12), { after: 3, at: 5, fresh: true }, { after: 6, at: 42 }, { after: 6, at: 54 }, end(3)], [true]],
    ['at 2×, a report repeated and one lost', 1, [{ after: 6, at: 12 }, { after: 0, at: 12 }, { after: 12, at: 36 }, ...every6(48, 48, 12), end()], [true]],
    ['at 2×, paused for five minutes', 1, [...every6(12, 24, 12), { after: 300, at: 30 }, ...every6(42, 54, 12), end(3)], [true]],
    ['two chapters one after the other', 2, [...every6(6, 54, 6, 0), end(6, 0), ...every6(6, 54, 6, 1), end(6, 1)], [true, true]],
    // What real playing cannot have done.
    ['ended at once', 1, [end(1)], [false]],
    ['watched halfway, then jumped ahead to the end', 1, [...every6(6, 30), { after: 6, at: 55 }, end(5)], [false]],
    // A silence is believed as two lost reports at most: 36 s of the chapter at 2×.
    ['watched a fifth, paused for five minutes, then jumped ahead to the end', 1, [...every6(6, 12), { after: 300, at: 60 }, end(1)], [false]],
    ['sat on the chapter for a minute, then sought to near its end', 1, [{ after: 60, at: 57 }, end(3)], [false]],
    ['played faster than believed (3×)', 1, [...every6(18, 54, 18), end(2)], [false]],
    ['two chapters at once at 2× each', 2, [...every6(12, 48, 12).flatMap((st) => [{ ...st, play: 0 }, { ...st, after: 0, play: 1 }]), end(6, 0), end(0, 1)], [true, false]],
    ['two chapters at once at 1× each', 2, [...every6(6, 54).flatMap((st) => [0, 1].map((play) => ({ ...st, after: play === 0 ? 6 : 1, play }))), end(5, 0), end(1, 1)], [true, false]],
    ['three chapters at once at 1× each', 3, [...every6(6, 54).flatMap((st) => [0, 1, 2].map((play) => ({ ...st, after: play === 0 ? 6 : 0, play }))), ...[0, 1, 2].map((play) => end(play === 0 ? 6 : 0, play))], [true, false, false]],
  ])('the finish check: %s', async (_name, chapters, steps, want) => {
    const courses = await Promise.all(Array.from({ length: chapters }, () => course({ state: '0', index: 0 })))
    // All plays are opened before the script moves the clock, so in the cases with several
    // chapters they start at the same moment.
    const plays = await Promise.all(courses.map((f) => startPlay(f, 0)))
    const ends: boolean[] = []
    for (const step of steps) {
      s.advance(step.after * 1000)
      // Steps without a play number belong to the first chapter, which keeps the scripts with a
      // single chapter short.
      const k = step.play ?? 0
      // A player made anew (after a recovery) reports the same play under a new player id.
      if ('at' in step && step.fresh) plays[k] = { ...plays[k], report: (await startPlay(courses[k], 0, plays[k].env)).report }
      // For a fresh player only the `report` function was exchanged just before, while the play
      // token stayed. A reload, handled next, goes through `toListen` again and gets a new token.
      if ('at' in step) await plays[k].report(step.at)
      else if ('reload' in step) plays[k] = await startPlay(courses[k], 0)
      else {
        const env = await s.main('savePlayEnd', { token, logNo: plays[k].logNo })
        // A refusal counts as an expected false only with the unwatched message, so an unrelated
        // error fails the test and is not taken for a correct refusal.
        if (env.code !== 0) expect(env).toEqual(NOT_YET)
        ends.push(env.code === 0)
      }
    }
    expect(ends).toEqual(want)
  })

  it('keeps the position reached: answered at the next start, never lowered, past the length or faster than believed', async () => {
    const f = await course({ state: '0', index: 0 })
    const play = await startPlay(f, 0)
    // The token is at least 20 URL-safe characters long, so it can travel in the report's query.
    expect(play.playToken).toMatch(/^[\w-]{20,}$/)
    expect(play.playPosition).toBe(0)
    for (const at of [6, 12, 18, 24]) {
      s.advance(6000)
      await play.report(at)
    }
    // Left and come back (another device, a new session): it resumes where the reports were.
    const again = await startPlay(f, 0)
    expect(again.playPosition).toBe(24)
    // Each start has its own token, which is how the service tells an older play from the one that
    // replaced it.
    expect(again.playToken).not.toBe(play.playToken)
    const chapter = (await s.main('getChapterList', { token, studentPlanId, courseNodeInfoId: f.courseId })).data.chapterList[0]
    expect(chapter.playPosition).toBe(24)
    // Three answers give the resume position: the next start, the chapter list and the last study
    // record. They have to agree.
    expect((await s.main('getLastStudyLog', { token })).data).toMatchObject({ coursenodeid: f.courseId, playPosition: 24 })

    // Rewatching from 5 s does not lower it.
    for (const at of [5, 11]) {
      s.advance(6000)
      await again.report(at)
    }
    // The seek back moved the playing point to 5 and then 11, while the resume position remains
    // the furthest one believed.
    expect(await resumeAt(f)).toBe(24)

    // A jump ahead is believed only as far as the time allows at the fastest rate.
    const third = await startPlay(f, 0)
    s.advance(6000)
    await third.report(58)
    // Six seconds at the fastest rate add 12 s at most, so the jump to 58 is kept as 24 + 12 = 36.
    expect(await resumeAt(f)).toBe(24 + 6 * s.settings.maxPlaybackRate)

    // However long it played, never past the chapter's length.
    const fourth = await startPlay(f, 0)
    s.advance(6000)
    await fourth.report(48)
    s.advance(120_000)
    await fourth.report(500)
    // The two-minute silence would credit more than the chapter has left and the report claims
    // 500, so the length is what holds the position down.
    expect(await resumeAt(f)).toBe(fourth.length)
  })

  it('tells a play that another device replaced, on one clock, and loses nothing watched on either', async () => {
    const f = await course({ state: '0', index: 0 })
    // The position reached, read without starting a play.
    const reached = async (c: Fixture) => (await s.main('getChapterList', { token, studentPlanId, courseNodeInfoId: c.courseId })).data.chapterList[0].playPosition
    // The clock times that follow count from this start: the phone reports 12 after 6 s and 24
    // after 12 s.
    const phone = await startPlay(f, 0)
    for (const at of [12, 24]) {
      s.advance(6000)
      expect(await phone.report(at)).toEqual({ code: 0 })
    }
    // 4 s after its last report the phone (now at 32) is replaced by a tablet, which resumes at 24.
    s.advance(4000)
    const tablet = await startPlay(f, 0)
    expect(tablet.playPosition).toBe(24)
    // The phone's next report is answered so; what it played up to the replacement counts.
    s.advance(2000)
    // The phone was replaced 16 s after its start, 4 s after its last report. Those 4 s at 2× are
    // worth 8, so the position becomes 24 + 8 = 32 and not the reported 36.
    expect(await phone.report(36)).toEqual({ code: 0, play: 'replaced' })
    expect(await reached(f)).toBe(32)
    // Told again, nothing more of it is believed; the tablet goes on, on the same clock.
    s.advance(4000)
    // The tablet resumed at 24 but continues from the joint stretch up to 32. Its 6 s since the
    // replacement add 12, which gives exactly 44. Counting the phone's seconds again would allow
    // more than that.
    expect(await tablet.report(44)).toEqual({ code: 0 })
    expect(await phone.report(48)).toEqual({ code: 0, play: 'replaced' })
    // The phone's second late report claimed 48 and moved nothing, since its time had been
    // credited up to the replacement already.
    expect(await reached(f)).toBe(44)
    // Taken back on the phone (a new play): the tablet is told in its turn.
    const back = await startPlay(f, 0)
    expect(back.playPosition).toBe(44)
    s.advance(6000)
    // Reports of a replaced play are still answered with code 0. The player learns of the change
    // from `play`, not from an error.
    expect(await tablet.report(56)).toEqual({ code: 0, play: 'replaced' })
    for (const at of [56, 60]) {
      s.advance(6000)
      expect(await back.report(at)).toEqual({ code: 0 })
    }
    // Its stretches from both devices are one: [0, 60].
    expect((await s.main('savePlayEnd', { token, logNo: back.logNo })).code).toBe(0)
    // Its three plays are kept, the first two replaced.
    const plays = await s.db.selectFrom('study_play_token').select(['replaced_at']).where('log_id', '=', Number(back.logNo)).orderBy('started_at').execute()
    // Sorted by start time, the two earlier plays carry a replacement time and the running one has
    // none.
    expect(plays.map((p) => p.replaced_at !== null)).toEqual([true, true, false])
  })

  it('moves nothing on a forged, unknown or misapplied token', async () => {
    const f = await course({ state: '0', index: 0 })
    const other = await course({ state: '0', index: 1 })
    const play = await startPlay(f, 0)
    // A real token, but for a play in another course. It is sent further down with this chapter's
    // video, a pair that does not belong together.
    const elsewhere = await startPlay(other, 0)
    s.advance(12_000)
    // The second start replaces `play`. Its token is then sent with one character added, so even a
    // near match has to be treated as unknown.
    const newer = await startPlay(f, 0)
    s.advance(6000)
    // The record's number, a made-up token, one of them altered, and the token of another
    // chapter's play with this chapter's video.
    for (const playToken of [String(play.logNo), 'A'.repeat(32), `${newer.playToken}x`]) expect(await play.report(12, { playToken })).toEqual({ code: 0 })
    await elsewhere.report(12, { vid: (await s.main('toListen', chapterParams(f, 0))).data.resource.vid })
    // Time has passed in both plays, so a report taken by mistake would have been credited. Both
    // chapters still resume at 0.
    expect(await resumeAt(f)).toBe(0)
    expect(await resumeAt(other)).toBe(0)
  })

  it('lets a course in the plan be tried without touching its study state or records', async () => {
    const f = await course({ state: '0', index: 0 })
    // `commendFlag` asks for a trial of a course that is selected, where a normal start would open
    // a record and set the course to '1'.
    const trial = await s.main('toListen', { ...chapterParams(f, 0), commendFlag: '1' })
    expect(trial.code).toBe(0)
    // The whole object is compared, so a record number or play token appearing here fails the
    // test.
    expect(trial.data.studentStudyLog).toEqual({ logNo: '', playPosition: 0, isPlayEnd: 0, passFlag: '2', playToken: '' })
    expect(trial.data.resource.vid).toBeTruthy()
    expect(await stateOf(f)).toBe('0')
    expect(await flagsOf(f)).toEqual(['2', '2'])
    expect(await s.db.selectFrom('study_log').select('id').where('course_id', '=', f.courseId).execute()).toEqual([])

    // And a course being studied keeps its record and position as they were.
    const studied = await course({ state: '0', index: 0 })
    const play = await startPlay(studied, 0)
    s.advance(6000)
    await play.report(6)
    // Complete rows are kept for the comparison. As the clock moves 6 s before the trial, even a
    // changed time stamp in the record would show.
    const before = await s.db.selectFrom('study_log').selectAll().where('course_id', '=', studied.courseId).execute()
    s.advance(6000)
    expect((await s.main('toListen', { ...chapterParams(studied, 0), commendFlag: '1' })).data.studentStudyLog.playToken).toBe('')
    expect(await s.db.selectFrom('study_log').selectAll().where('course_id', '=', studied.courseId).execute()).toEqual(before)
    expect(await stateOf(studied)).toBe('1')
    s.advance(6000)
    await play.report(12)
    // The first play goes on with its old token after the trial and is credited up to 12, which
    // proves that the trial did not replace it.
    expect(await resumeAt(studied)).toBe(12)
  })
})

describe('getLastStudyLog', () => {
  it('points at the chapter to continue in the latest unfinished course, and at none once it is finished', async () => {
    const f = await course({ state: '0', index: 0 })
    const log1 = (await listen(f, 0)).data.studentStudyLog.logNo
    let last = (await s.main('getLastStudyLog', { token })).data
    // This answer spells several fields in lower case, such as `coursenodeid` and `teachername`,
    // unlike the chapter list. The client reads these exact names.
    expect(last).toMatchObject({ isPlayEnd: 0, studentplanid: studentPlanId, coursenodeid: f.courseId, logNo: log1, hours: 600, teachername: '测试讲师' })

    await s.main('savePlayEnd', { token, logNo: log1 })
    // The chapter after the finished one is where the practitioner continues.
    const chapters = (await s.main('getChapterList', { token, studentPlanId, courseNodeInfoId: f.courseId })).data.chapterList
    last = (await s.main('getLastStudyLog', { token })).data
    // The next chapter has a record number although nobody started it: ending the first chapter
    // created that record. So the practitioner is sent on without an extra step.
    expect(last).toMatchObject({ isPlayEnd: 0, coursenodeid: f.courseId, logNo: chapters[1].logNo, playPosition: 0 })

    await listen(f, 1)
    await s.main('savePlayEndqorvt', chapterParams(f, 1))
    last = (await s.main('getLastStudyLog', { token })).data
    // Other tests leave unfinished courses behind in the same plan, so the check says that this
    // course is no longer offered, not that nothing is.
    expect(last.coursenodeid).not.toBe(f.courseId)
  })
})

describe('demo study records', () => {
  it('offer no course with a chapter that cannot be played, and so never be finished', async () => {
    // The left join keeps chapters whose video id has no row in `video`, which an inner join would
    // silently drop. The flags are stored as text, hence the comparison with the string 'false'.
    const unplayable = await s.db
      .selectFrom('chapter')
      .leftJoin('video', 'video.vid', 'chapter.vid')
      .select(['chapter.id', 'video.status', 'video.outflow'])
      .where((eb) => eb.or([eb('video.vid', 'is', null), eb('video.status', '<', 60), eb('video.outflow', '<>', 'false'), eb('video.timeoutflow', '<>', 'false')]))
      .execute()
    expect(unplayable).toEqual([])
  })

  it('agree with the course states: finished courses fully, started ones with an open chapter and a position', async () => {
    // Index 2 gives four chapters. The courses must exist before the seeding runs, because it
    // fills in records for the states it finds.
    const done = await course({ state: '2', index: 2 })
    const started = await course({ state: '1', index: 2 })
    await seedStudyRecords(s.db, Date.now())
    expect(await flagsOf(done)).toEqual(['1', '1', '1', '1'])
    const list = (await s.main('getChapterList', { token, studentPlanId, courseNodeInfoId: started.courseId })).data.chapterList
    // The first open chapter divides the list: everything before it must be finished and
    // everything after it not open yet, the same order that real studying produces.
    const open = list.findIndex((c: { passFlag: string }) => c.passFlag === '0')
    expect(open).toBeGreaterThanOrEqual(0)
    expect(list.slice(0, open).every((c: { passFlag: string }) => c.passFlag === '1')).toBe(true)
    expect(list.slice(open + 1).every((c: { passFlag: string }) => c.passFlag === '2')).toBe(true)
    expect(list[open].playPosition).toBeGreaterThan(0)
  })

  it('give every seeded enrolment records that match its courses', async () => {
    const rows = await s.db
      .selectFrom('student_course')
      .innerJoin('plan_course', 'plan_course.id', 'student_course.plan_course_id')
      .select(['student_course.student_plan_id', 'plan_course.course_id', 'student_course.study_state'])
      .execute()
    const logs = await s.db.selectFrom('study_log').select(['student_plan_id', 'course_id', 'pass_flag']).execute()
    const chapters = await s.db.selectFrom('chapter').select(['course_id']).execute()
    // Chapters are counted per course in memory, so the loop over the enrolments needs no query
    // per row.
    const count = (id: number) => chapters.filter((c) => c.course_id === id).length
    for (const r of rows) {
      const mine = logs.filter((l) => l.student_plan_id === r.student_plan_id && l.course_id === r.course_id)
      // A finished course needs as many finished records as it has chapters, so one missing record
      // is enough to fail. A started course needs at least one open record, unless it has no
      // chapters at all.
      if (r.study_state === '2') expect(mine.filter((l) => l.pass_flag === '1')).toHaveLength(count(r.course_id))
      if (r.study_state === '1' && count(r.course_id) > 0) expect(mine.some((l) => l.pass_flag === '0')).toBe(true)
    }
    const offered = await s.db.selectFrom('plan_course').select('course_id').where('plan_id', '=', planId).execute()
    for (const o of offered) expect(count(o.course_id)).toBeGreaterThanOrEqual(2)
  })
})

describe('getStudyLog', () => {
  it('lists studied courses with progress, kind and first day, narrowed by the chosen days', async () => {
    const f = await course({ state: '0', index: 0, required: '1' })
    await listen(f, 0)
    await s.main('savePlayEndqorvt', chapterParams(f, 0))
    const all = (await s.main('getStudyLog', { token })).data as Array<Record<string, unknown>>
    // The services' day: the clock moved on while chapters were played, which may cross midnight.
    const today = formatDay(s.now())
    // Index 0 gives two chapters and one of them is finished, hence a progress of 50. In this
    // answer `required` is a number, while the chapter summary has it as text.
    expect(all.find((r) => r.courseNodeName === `测试课程${made}`)).toMatchObject({ schedule: 50, required: 1, startDate: today })
    expect(all.every((r) => typeof r.planName === 'string' && r.planName)).toBe(true)

    const [y, m, d] = today.split('-').map(Number)
    // Days may be written with dashes, slashes or the Chinese characters, and without leading
    // zeros in the last two forms. Using the same day as start and end also shows that both bounds
    // are inclusive.
    for (const day of [today, `${y}/${m}/${d}`, `${y}年${m}月${d}日`]) {
      const narrowed = (await s.main('getStudyLog', { token, startDate: day, endDate: day })).data as Array<Record<string, unknown>>
      expect(narrowed.some((r) => r.courseNodeName === `测试课程${made}`)).toBe(true)
      expect(narrowed.every((r) => r.startDate === today)).toBe(true)
    }
    // Empty strings mean no bound, so the answer is as long as the one without a filter.
    expect((await s.main('getStudyLog', { token, startDate: '', endDate: '' })).data).toHaveLength(all.length)
    expect((await s.main('getStudyLog', { token, endDate: '2000-01-01' })).data).toEqual([])
  })

  it.each([
    [{ startDate: '2026-02-30' }, '日期格式错误：开始时间'],
    [{ endDate: 'yesterday' }, '日期格式错误：结束时间'],
    [{ startDate: '2026-05-02', endDate: '2026-05-01' }, '开始时间不能晚于结束时间'],
  ])('refuses %o', async (filter, text) => {
    // 30 February has the right shape but is no real day, so checking the pattern alone would let
    // it through. The last case has two valid days in the wrong order.
    expect(await s.main('getStudyLog', { token, ...filter })).toMatchObject({ code: 1, data: text })
  })
})

interface PaperQuestion {
  examinationInfoId: number
  answers: Array<{ answerInfoId: number }>
}

/** The correct options of a paper's questions, read from the database. */
async function rightOptions(questionIds: number[]) {
  const rows = await s.db.selectFrom('question_option').select(['id', 'question_id', 'is_right']).where('question_id', 'in', questionIds).execute()
  // The returned function looks in the rows loaded once above. A question id that was not in the
  // list gives an empty array, not an error.
  return (qid: number) => rows.filter((r) => r.question_id === qid && r.is_right === 1).map((r) => r.id)
}

function questionsOf(paper: { questionTypes: Array<{ typeId: string; questions: PaperQuestion[] }> }) {
  // Flattens the groups by question kind into one list in paper order and copies the group's
  // `typeId` onto each question, since `sheet` and the pickers need it there.
  return paper.questionTypes.flatMap((g) => g.questions.map((q) => ({ ...q, typeId: g.typeId })))
}

/** A submitted paper as the result screen builds it; `pick` chooses the options of each question. */
function sheet(qs: Array<PaperQuestion & { typeId: string }>, pick: (q: PaperQuestion & { typeId: string }) => number[]) {
  // `isRight` is set to true on every option, right or wrong. A service that trusted the sheet
  // would then score wrongly, so the expected scores also prove that this field is ignored. `pick`
  // runs once per option and should give the same choice each time.
  return JSON.stringify({
    questions: qs.map((q) => ({
      examinationInfoId: q.examinationInfoId,
      examinationDetailType: q.typeId,
      difficulty: '1',
      reserveC: '',
      selectionAnswers: q.answers.map((a) => ({ answerInfoId: a.answerInfoId, isRight: true, selected: pick(q).includes(a.answerInfoId) })),
    })),
  })
}

describe('exam', () => {
  it('admits to the exam only once every chapter is finished', async () => {
    const f = await course({ state: '0', index: 0 })
    // `getPaper` names the course as `examCourse`, and the refusal comes before any paper is
    // handed out.
    expect(await s.main('getPaper', { token, studentPlanId, examCourse: f.courseId })).toMatchObject({
      code: 1,
      data: '请先完成本课程全部章节的学习，再参加考试',
    })
    // Index 0 gives two chapters, and both have to be played and ended before the same request
    // succeeds.
    for (const i of [0, 1]) {
      await listen(f, i)
      await s.main('savePlayEndqorvt', chapterParams(f, i))
    }
    const env = await s.main('getPaper', { token, studentPlanId, examCourse: f.courseId })
    expect(env.code).toBe(0)
    expect(env.data.questionTypes.map((g: { typeId: string }) => g.typeId)).toEqual(['1', '2', '3'])
    expect(env.data.totalScore).toBe(100)
    const q = env.data.questionTypes[0].questions[0]
    expect(Object.keys(q)).toEqual(expect.arrayContaining(['examinationInfoId', 'examinationContent', 'examinationDetailType', 'difficulty', 'reserveC', 'answers']))
    // The correct options are never sent.
    expect(JSON.stringify(env.data)).not.toMatch(/isRight|is_right/)
  })

  it('scores a submission on the server, whatever the sheet claims is right', async () => {
    const f = await course({ state: '2', index: 0 })
    // The course was created as finished but without study records, and the exam asks for finished
    // chapters. The seeding adds those records, which saves playing them.
    await seedStudyRecords(s.db, Date.now())
    // Each sheet answers a paper fetched for it (a taking of its own): one scored result per taking.
    const send = async (pick: (q: PaperQuestion & { typeId: string }, right: (id: number) => number[]) => number[]) => {
      // The earlier submission closed its taking, so each sheet needs a new fetch. The right
      // options are read again as well, because a new taking may draw other questions.
      const qs = questionsOf((await s.main('getPaper', { token, studentPlanId, examCourse: f.courseId })).data)
      const right = await rightOptions(qs.map((q) => q.examinationInfoId))
      const jsonPaper = sheet(qs, (q) => pick(q, right))
      return s.main('submitPaper', { token, studentPlanId, courseNodeInfoId: f.courseId, examCourse: f.courseId, chapterId: '', jsonPaper })
    }

    expect((await send((q, right) => right(q.examinationInfoId))).data).toMatchObject({ examScore: 100, passFlag: 1 })
    // Picks the first wrong option of each question. One wrong choice is enough for 0 points and
    // keeps the sheet valid for single-choice questions, which accept one answer.
    const wrong = await send((q, right) => q.answers.map((a) => a.answerInfoId).filter((id) => !right(q.examinationInfoId).includes(id)).slice(0, 1))
    expect(wrong.data).toMatchObject({ examScore: 0, passFlag: 0 })
    // Only the judgement questions right: 6 x 5 points, below the pass mark.
    const partial = await send((q, right) => (q.typeId === '3' ? right(q.examinationInfoId) : []))
    expect(partial.data).toMatchObject({ examScore: 30, passFlag: 0 })
    const stored = await s.db.selectFrom('submission').select(['score', 'passed']).where('kind', '=', 'exam').orderBy('id').execute()
    // Other tests may have stored exam results too, so only the last three rows by id are
    // compared.
    expect(stored.slice(-3)).toEqual([{ score: 100, passed: 1 }, { score: 0, passed: 0 }, { score: 30, passed: 0 }])
  })

  it('refuses a submission for a course whose chapters are not finished', async () => {
    const f = await course({ state: '0', index: 0 })
    // Submitting is gated like fetching, so a sheet sent without ever opening the paper does not
    // get round the chapter rule.
    const env = await s.main('submitPaper', { token, studentPlanId, courseNodeInfoId: f.courseId, jsonPaper: '{"questions":[]}' })
    expect(env).toMatchObject({ code: 1, data: '请先完成本课程全部章节的学习，再参加考试' })
  })
})

describe('homework and practice', () => {
  it('scores homework per question kind', async () => {
    const f = await course({ state: '0', index: 0 })
    const paper = (await s.main('getHomeworkPaper', { token, studentPlanId, courseNodeInfoId: f.courseId, examCourse: f.courseId, chapterId: '', uid: '' })).data
    const qs = questionsOf(paper)
    const right = await rightOptions(qs.map((q) => q.examinationInfoId))
    // Single choice all right, multiple choice all but one right, judgement unanswered.
    const firstMulti = qs.find((q) => q.typeId === '2')!.examinationInfoId
    // A multiple-choice question left out and the unanswered judgement questions both send an
    // empty selection, which has to score 0 without being refused.
    const jsonPaper = sheet(qs, (q) => (q.typeId === '1' || (q.typeId === '2' && q.examinationInfoId !== firstMulti) ? right(q.examinationInfoId) : []))
    const env = await s.main('submitExamPaper', { token, studentPlanId, courseNodeInfoId: f.courseId, jsonPaper })
    expect(env.code).toBe(0)
    // The plain keys hold points, `Num` counts questions and `CorrectNum` those answered right. At
    // 10 points each, 4 single and 2 of 3 multiple choices give 40 + 20 = 60, and the judgement
    // group stays at 0.
    expect(env.data).toEqual({ totalscore: 60, '1Num': 4, '1CorrectNum': 4, '1': 40, '2Num': 3, '2CorrectNum': 2, '2': 20, '3Num': 3, '3CorrectNum': 0, '3': 0 })
  })

  it('answers the practice verdict for a chapter set', async () => {
    const f = await course({ state: '0', index: 0 })
    // Practice belongs to one chapter, so unlike homework it cannot do without a chapter id. The
    // second chapter is used although nothing has been studied, as practice is not gated on
    // watching.
    const base = { token, studentPlanId, courseNodeInfoId: f.courseId, chapterId: f.chapters[1] }
    expect(await s.main('getPracticePaper', { ...base, chapterId: '' })).toMatchObject({ code: 1, data: '缺少参数：章节' })
    const paper = (await s.main('getPracticePaper', base)).data
    expect(paper.timeLimitation).toBe(600)
    const qs = questionsOf(paper)
    const right = await rightOptions(qs.map((q) => q.examinationInfoId))
    const pass = await s.main('submitPracticePaper', { ...base, jsonPaper: sheet(qs, (q) => right(q.examinationInfoId)) })
    expect(pass.data).toMatchObject({ totalscore: 100, CasualExercise: '1' })
    // The set has to be fetched again before the failing sheet. Sent to the closed taking, it
    // would get the stored pass back.
    expect((await s.main('getPracticePaper', base)).code).toBe(0)
    const fail = await s.main('submitPracticePaper', { ...base, jsonPaper: sheet(qs, () => []) })
    expect(fail.data).toMatchObject({ totalscore: 0, CasualExercise: '0' })
  })

  it.each<[string, (qs: Array<PaperQuestion & { typeId: string }>) => string, RegExp]>([
    ['text that is not JSON', () => '{questions:', /^答卷格式错误：不是有效的 JSON$/],
    ['no question list', () => '{"questions":5}', /^答卷格式错误：缺少试题列表 questions$/],
    ['a question of another paper', () => '{"questions":[{"examinationInfoId":99999999}]}', /^答卷中的试题不属于本试卷/],
    ['a malformed question id', () => '{"questions":[{"examinationInfoId":"1;drop"}]}', /^答卷格式错误：第1题的试题编号无效$/],
    [
      'an option of another question',
      (qs) => JSON.stringify({ questions: [{ examinationInfoId: qs[0].examinationInfoId, selectionAnswers: [{ answerInfoId: qs[1].answers[0].answerInfoId, selected: true }] }] }),
      /^选项不属于该试题/,
    ],
    [
      'a choice mark that is not true or false',
      (qs) => JSON.stringify({ questions: [{ examinationInfoId: qs[0].examinationInfoId, selectionAnswers: [{ answerInfoId: qs[0].answers[0].answerInfoId, selected: 'yes' }] }] }),
      /^答卷格式错误：第1题的选择标记应为 true 或 false$/,
    ],
    ['two choices on a single-choice question', (qs) => sheet([qs[0]], (q) => q.answers.slice(0, 2).map((a) => a.answerInfoId)), /^单选题只能选择一个答案/],
    ['the same question twice', (qs) => sheet([qs[0], qs[0]], () => []), /^答卷中的试题重复/],
  ])('refuses a homework sheet with %s', async (_name, make, text) => {
    // Each case builds its sheet from a paper that was really fetched, so ids such as an option of
    // the neighbouring question exist and are wrong only in their place.
    const f = await course({ state: '0', index: 0 })
    const paper = (await s.main('getHomeworkPaper', { token, studentPlanId, courseNodeInfoId: f.courseId })).data
    const env = await s.main('submitExamPaper', { token, studentPlanId, courseNodeInfoId: f.courseId, jsonPaper: make(questionsOf(paper)) })
    expect(env.code).toBe(1)
    // The patterns bind the start of the message, and some the end too. Sheets with several
    // questions thereby name the faulty one, as in 第1题.
    expect(env.data).toMatch(text)
  })

  it.each([
    ['another user id', { uid: '999999' }, '无权访问其他用户的数据'],
    ['two different courses', { examCourse: 999999 }, '课程参数不一致'],
    ['no course', { courseNodeInfoId: '' }, '缺少参数：课程'],
  ])('refuses a paper request with %s', async (_name, change, text) => {
    const f = await course({ state: '0', index: 0 })
    // `change` is applied last. The second case sends two valid-looking fields that name different
    // courses, which must be refused instead of one quietly winning.
    expect(await s.main('getHomeworkPaper', { token, studentPlanId, courseNodeInfoId: f.courseId, ...change })).toMatchObject({ code: 1, data: text })
  })

  it('refuses papers of a course not in the practitioner’s selection', async () => {
    const f = await course({ state: null, index: 0 })
    expect(await s.main('getHomeworkPaper', { token, studentPlanId, courseNodeInfoId: f.courseId })).toMatchObject({ code: 1, data: '请先选课后再学习本课程' })
  })

  it('sees a paper’s questions changed through another connection at once', async () => {
    const f = await course({ state: '0', index: 0 })
    // Fetching again before submitting returns the same homework taking, so the second load shows
    // whether its questions are read anew.
    const load = async () => (await s.main('getHomeworkPaper', { token, studentPlanId, courseNodeInfoId: f.courseId })).data
    const [first] = questionsOf(await load())
    await s.other("UPDATE question SET content = '改过的题目' WHERE id = ?", first.examinationInfoId)
    // The CASE makes the second option the right one and clears all the others in a single
    // statement, so there is no moment with two right answers or none.
    await s.other('UPDATE question_option SET is_right = CASE WHEN id = ? THEN 1 ELSE 0 END WHERE question_id = ?', first.answers[1].answerInfoId, first.examinationInfoId)
    const after = await load()
    const changed = after.questionTypes.flatMap((g) => g.questions)[0]
    expect(changed.examinationContent).toBe('改过的题目')
    // Scored by the changed options: only that question answered, with its new right option.
    const jsonPaper = sheet(questionsOf(after), (q) => (q.examinationInfoId === first.examinationInfoId ? [first.answers[1].answerInfoId] : []))
    // One question is answered, by its new right option. A total equal to that question's score
    // proves that the changed options are used for scoring as well as for display.
    expect((await s.main('submitExamPaper', { token, studentPlanId, courseNodeInfoId: f.courseId, jsonPaper })).data).toMatchObject({ totalscore: changed.score })
  })
})

describe('demo papers', () => {
  it('give homework and practice sets none of the exam bank’s questions', async () => {
    const rows = await s.db.selectFrom('question').innerJoin('paper', 'paper.id', 'question.paper_id').select(['paper.kind', 'question.content']).execute()
    const exam = new Set(rows.filter((r) => r.kind === 'exam').map((r) => r.content))
    // Compared by text rather than id, because the same question copied into another paper would
    // have an id of its own.
    expect(rows.filter((r) => r.kind !== 'exam' && exam.has(r.content))).toEqual([])
    const papers = await s.db.selectFrom('paper').select(['id', 'kind', 'draw_count']).where('kind', '=', 'exam').execute()
    for (const p of papers.slice(0, 20)) {
      const n = rows.length && (await s.db.selectFrom('question').select('id').where('paper_id', '=', p.id).execute()).length
      // A bank at least twice the size of one draw leaves room for a second taking made up of
      // other questions.
      expect(n).toBeGreaterThanOrEqual(2 * p.draw_count)
      expect(p.draw_count).toBeGreaterThan(0)
    }
  })
})

describe('a submission answers one taking of the paper', () => {
  type Kind = 'homework' | 'practice' | 'exam'
  // The endpoint names mislead easily: `submitExamPaper` takes homework, while the exam goes to
  // `submitPaper`. `title` is the word the service puts into its message for a closed taking.
  const PATHS = {
    homework: { load: 'getHomeworkPaper', submit: 'submitExamPaper', title: '作业' },
    practice: { load: 'getPracticePaper', submit: 'submitPracticePaper', title: '随堂随练' },
    exam: { load: 'getPaper', submit: 'submitPaper', title: '考试' },
  } as const

  /** A course whose chapters are all finished, so that its exam is open. */
  const finished = async () => {
    const f = await course({ state: '0', index: 0 })
    for (const i of [0, 1]) {
      await listen(f, i)
      await s.main('savePlayEndqorvt', chapterParams(f, i))
    }
    return f
  }

  const setUp = async (kind: Kind, who = token) => {
    const f = kind === 'exam' ? await finished() : await course({ state: '0', index: 0 })
    // The chapter id is filled for practice only; homework and the exam belong to the course as a
    // whole and send it empty.
    const base = { token: who, studentPlanId, courseNodeInfoId: f.courseId, examCourse: f.courseId, chapterId: kind === 'practice' ? f.chapters[0] : '' }
    // A fetch is not a plain read: it begins a taking or continues the open one. The order of
    // `load` and `submit` calls therefore decides which taking a sheet belongs to.
    const load = async () => {
      const env = await s.main(PATHS[kind].load, base)
      expect(env.code).toBe(0)
      return questionsOf(env.data)
    }
    // Sends no `takingId`, and `as` lets another session of the practitioner hand in for the same
    // taking.
    const submit = (jsonPaper: string, as = who) => s.main(PATHS[kind].submit, { ...base, token: as, jsonPaper })
    /** The services' count of the taking's time, as a new run of the client reads it. */
    const used = async () => ((await s.main(PATHS[kind].load, base)).data as { usedSeconds?: unknown }).usedSeconds
    const rows = async () => {
      const paper = await s.db.selectFrom('paper').select('id').where('course_id', '=', f.courseId).where('kind', '=', kind).orderBy('id').executeTakeFirstOrThrow()
      return s.db.selectFrom('submission').select(['score', 'attempt_id']).where('paper_id', '=', paper.id).where('student_plan_id', '=', studentPlanId).execute()
    }
    return { f, load, submit, used, rows }
  }

  it.each<Kind>(['homework', 'practice', 'exam'])('%s: a resend, or another device’s hand-in, stores one row and answers the stored result', async (kind) => {
    const t = await setUp(kind)
    const qs = await t.load()
    const right = await rightOptions(qs.map((q) => q.examinationInfoId))
    const jsonPaper = sheet(qs, (q) => right(q.examinationInfoId))
    // The answer was lost twice on the way: the same sheet arrives three times, two at once.
    const answers = [...(await Promise.all([t.submit(jsonPaper), t.submit(jsonPaper)])), await t.submit(jsonPaper)]
    // The first two requests run at the same time, so both can arrive before a result is stored.
    // They must still end in one row and get the same answer.
    expect(answers.map((a) => a.code)).toEqual([0, 0, 0])
    expect(answers[1].data).toEqual(answers[0].data)
    expect(answers[2].data).toEqual(answers[0].data)
    expect(await t.rows()).toHaveLength(1)

    // Other answers to the taking (a second device handing in too) get the one result.
    expect(await t.submit(sheet(qs, () => []))).toEqual(answers[0])
    // A new opening of the set is a new taking.
    const again = await t.load()
    expect((await t.submit(sheet(again, () => []))).code).toBe(0)
    // The empty sheet sent to the first taking left its 100 alone, while the same kind of sheet
    // after a new fetch is stored as 0.
    expect((await t.rows()).map((r) => r.score)).toEqual([100, 0])
  })

  it('gives the exam no answers one question at a time, and bounds the takings of a day', async () => {
    const t = await setUp('exam')
    const qs = await t.load()
    // Builds a sheet that answers one question with one option, the way someone would try the
    // options in turn.
    const probe = (option: number) => sheet([qs[0]], () => [qs[0].answers[option].answerInfoId])
    const firstAnswer = await t.submit(probe(0))
    expect(firstAnswer.code).toBe(0)
    // The result of the first sheet is repeated for the other options, so the score gives no hint
    // which of them is right.
    for (const option of [1, 2, 3]) expect(await t.submit(probe(option))).toEqual(firstAnswer)
    expect(await t.rows()).toHaveLength(1)

    // Each further taking is a fetch of the paper; the day allows a bounded number.
    const allowed = s.settings.examAttemptsPerDay
    for (let n = 2; n <= allowed; n++) {
      // The count starts at 2 because the first taking is used up. `n % 4` just varies the chosen
      // option among the four.
      const taking = await t.load()
      expect((await t.submit(sheet([taking[0]], () => [taking[0].answers[n % 4].answerInfoId]))).code).toBe(0)
    }
    // Calls the service directly, as `load` expects success. The limit is met at the fetch, before
    // another taking exists.
    const refused = await s.main('getPaper', { token, studentPlanId, examCourse: t.f.courseId })
    expect(refused).toEqual({ code: 1, data: `本课程今天的考试次数已达上限（${allowed}次），请明天再参加考试` })
    expect(await t.rows()).toHaveLength(allowed)
  })

  it('refuses a sheet from a session of a practitioner who never fetched the paper', async () => {
    const t = await setUp('exam')
    // The question id is read from the database on purpose: getting it through `getPaper` would
    // begin a taking, and the missing taking is what this test needs.
    const { examinationInfoId } = (await s.db.selectFrom('question').innerJoin('paper', 'paper.id', 'question.paper_id').select('question.id as examinationInfoId').where('paper.course_id', '=', t.f.courseId).where('paper.kind', '=', 'exam').execute())[0]
    const fresh = (await s.signIn(0)).token
    expect(await t.submit(sheet([{ examinationInfoId, answers: [], typeId: '1' }], () => []), fresh)).toEqual({ code: 1, data: '未找到本次考试的试卷，请重新打开试卷后再答题' })
    expect(await t.rows()).toHaveLength(0)
  })

  it('holds the exam’s hour from the fetch: fetching again keeps the clock, a late sheet is refused, a late resend answered', async () => {
    const t = await setUp('exam')
    const hour = 3600_000
    const grace = s.settings.examGraceSeconds * 1000
    const qs = await t.load()
    expect(await t.used()).toBe(0)
    s.advance(hour - 60_000)
    expect(await t.load()).toEqual(qs)
    // An hour minus one minute has passed, so 3600 - 60 = 3540 seconds are used. The fetch just
    // before did not restart the count.
    expect(await t.used()).toBe(3540)
    // Goes one second beyond the hour and its grace. The sheet is refused and no result is stored,
    // not even one of 0.
    s.advance(60_000 + grace + 1000)
    expect(await t.submit(sheet(qs, () => []))).toEqual({ code: 1, data: '考试时间已到，本次答卷不能再提交，请重新参加考试' })
    expect(await t.rows()).toHaveLength(0)

    // A new taking; within its grace the sheet is taken, and resent later it gets the stored result.
    const next = await t.load()
    // One second before the grace runs out, the sheet is still accepted, which pins the limit from
    // the other side.
    s.advance(hour + grace - 1000)
    const first = await t.submit(sheet(next, () => []))
    expect(first.code).toBe(0)
    s.advance(hour)
    // The time limit does not apply to a result that is already stored. A client whose answer got
    // lost can still fetch it by sending the sheet again.
    expect(await t.submit(sheet(next, () => []))).toEqual(first)
    expect(await t.rows()).toHaveLength(1)
  })

  it('draws each exam taking from the bank in an order of its own, apart from the earlier ones, and keeps that order', async () => {
    const t = await setUp('exam')
    const bank = await s.db.selectFrom('question').innerJoin('paper', 'paper.id', 'question.paper_id').select('question.id').where('paper.course_id', '=', t.f.courseId).where('paper.kind', '=', 'exam').execute()
    const takings: Array<Awaited<ReturnType<typeof t.load>>> = []
    for (let n = 0; n < 5; n++) {
      // Five rounds need a daily limit of at least five exams, because each round begins and
      // closes a taking.
      const qs = await t.load()
      // A fetch again (a reload, another device) gets the same taking, in the same order.
      expect(await t.load()).toEqual(qs)
      expect(qs).toHaveLength(16)
      // The kinds stay in fixed blocks of 6, 4 and 6 questions, 16 in total. Only the order within
      // a block may vary.
      expect(qs.map((q) => q.typeId).join('')).toBe('1'.repeat(6) + '2'.repeat(4) + '3'.repeat(6))
      takings.push(qs)
      // Scored against the taking: a question of the bank that is not on it is refused.
      const outside = bank.find((b) => !qs.some((q) => q.examinationInfoId === b.id))!
      expect((await t.submit(sheet([{ examinationInfoId: outside.id, answers: [], typeId: '1' }], () => []))).data).toMatch(/^答卷中的试题不属于本试卷/)
      const right = await rightOptions(qs.map((q) => q.examinationInfoId))
      // The refused sheet above did not use up the taking, which is why the full sheet can still
      // be scored at 100.
      expect((await t.submit(sheet(qs, (q) => right(q.examinationInfoId)))).data).toMatchObject({ examScore: 100, passFlag: 1 })
    }
    expect(bank.length).toBeGreaterThanOrEqual(32)
    for (const [i, a] of takings.entries()) {
      for (const b of takings.slice(i + 1)) {
        const ids = new Set(a.map((q) => q.examinationInfoId))
        // Every pair of the five takings is compared. Two takings of 16 questions may share at
        // most 8, so at least half of each is different.
        expect(b.filter((q) => ids.has(q.examinationInfoId)).length).toBeLessThanOrEqual(8)
      }
    }
    // Questions and options in orders of their own: not every taking hands out the same.
    const orders = (qs: typeof takings[number]) => JSON.stringify(qs.filter((q) => q.typeId !== '3').map((q) => q.answers.map((o) => o.answerInfoId)).sort())
    expect(new Set(takings.map((qs) => JSON.stringify(qs.map((q) => q.examinationInfoId)))).size).toBe(5)
    // Collects, for each question, the option lists seen across the takings. A question drawn
    // twice with its options in another order shows that the options are shuffled too.
    const byQuestion = new Map<number, string[]>()
    for (const qs of takings) for (const q of qs) byQuestion.set(q.examinationInfoId, [...(byQuestion.get(q.examinationInfoId) ?? []), JSON.stringify(q.answers)])
    expect([...byQuestion.values()].some((seen) => new Set(seen).size > 1) || new Set(takings.map(orders)).size > 1).toBe(true)
  })

  it('continues the running exam on a fetch within the grace, and counts no taking for an admission', async () => {
    const t = await setUp('exam')
    const base = { token, studentPlanId, examCourse: t.f.courseId }
    const attempts = async () => (await s.db.selectFrom('paper_attempt').innerJoin('paper', 'paper.id', 'paper_attempt.paper_id').select('paper_attempt.id').where('paper.course_id', '=', t.f.courseId).execute()).length
    // Declined at the confirmation, however often: no taking, the day's exams untouched.
    for (let n = 0; n <= s.settings.examAttemptsPerDay; n++) {
      // `admission` asks whether the exam may be taken, without opening it. The loop runs once
      // more than the daily limit allows, so counting these requests as takings would make the
      // last one fail.
      const admission = await s.main('getPaper', { ...base, admission: '1' })
      expect(admission.code).toBe(0)
      expect(admission.data.questionTypes).toEqual([])
    }
    expect(await attempts()).toBe(0)
    const qs = await t.load()
    // Halfway into the grace the hour is over, but the taking is still open, so a fetch must
    // return the same questions and not start a new exam.
    s.advance(3600_000 + (s.settings.examGraceSeconds * 1000) / 2)
    expect(await t.load()).toEqual(qs)
    // The used time stops at the hour, 3600 s, and does not count the grace.
    expect(await t.used()).toBe(3600)
    expect(await attempts()).toBe(1)
    expect((await t.submit(sheet(qs, () => []))).code).toBe(0)
  })

  it.each<Kind>(['homework', 'exam'])('%s: keeps the choices as they are made, for another device, whose hand-in is the same one', async (kind) => {
    const t = await setUp(kind)
    const qs = await t.load()
    const typeSource = { homework: '1', practice: '2', exam: '3' }[kind]
    const base = { studentPlanId, courseNodeInfoId: t.f.courseId, examCourse: t.f.courseId, chapterId: '', typeSource }
    // Picks the second option of every question, right or wrong, a pattern that is easy to
    // recognise in the resumed paper.
    const chosen = (q: (typeof qs)[number]) => [q.answers[1].answerInfoId]
    const keep = (who: string, jsonPaper: string) => s.main('keepPaperAnswers', { ...base, token: who, jsonPaper })
    expect((await keep(token, sheet(qs, chosen))).code).toBe(0)
    // Keeping the same choices twice is allowed, as a client saving after each change may repeat
    // itself.
    expect((await keep(token, sheet(qs, chosen))).code).toBe(0)

    const tablet = (await s.signIn(0)).token
    const env = await s.main(PATHS[kind].load, { ...base, token: tablet })
    const resumed = questionsOf(env.data)
    expect(resumed.map((q) => q.examinationInfoId)).toEqual(qs.map((q) => q.examinationInfoId))
    // Both kept and untouched options are compared, so a mark on the wrong option fails as well as
    // a missing one.
    expect(resumed.map((q) => (q.answers as Array<{ isSelected?: boolean }>).map((a) => a.isSelected === true))).toEqual(qs.map((q) => q.answers.map((_, i) => i === 1)))

    const handedIn = await t.submit(sheet(resumed, chosen), tablet)
    expect(handedIn.code).toBe(0)
    // The first device hands in a different, empty sheet afterwards and gets the tablet's result,
    // since the taking is already closed.
    expect(await t.submit(sheet(qs, () => []))).toEqual(handedIn)
    expect(await t.rows()).toHaveLength(1)
    expect(await keep(token, sheet(qs, () => []))).toEqual({ code: 1, data: `本次${PATHS[kind].title}已结束，请重新打开试卷` })
  })

  it('takes a hand-in for the taking it names: a stale device’s sheet never answers a taking begun since', async () => {
    const t = await setUp('homework')
    const base = { token, studentPlanId, courseNodeInfoId: t.f.courseId, examCourse: t.f.courseId, chapterId: '' }
    // `load` returns the questions alone, so this test fetches the paper itself to get at
    // `takingId`.
    const fetch = async () => (await s.main('getHomeworkPaper', base)).data
    const first = await fetch()
    expect(first.takingId).toEqual(expect.any(Number))
    const qs = questionsOf(first)
    const right = await rightOptions(qs.map((q) => q.examinationInfoId))
    const submit = (takingId: number, jsonPaper: string) => s.main('submitExamPaper', { ...base, takingId, jsonPaper })
    const done = await submit(first.takingId!, sheet(qs, (q) => right(q.examinationInfoId)))
    expect(done.data).toMatchObject({ totalscore: 100 })
    const second = await fetch()
    expect(second.takingId).not.toBe(first.takingId)
    // A device still on the first taking: its hand-in gets the first result, its keeps are refused.
    expect(await submit(first.takingId!, sheet(qs, () => []))).toEqual(done)
    expect(await s.main('keepPaperAnswers', { ...base, typeSource: '1', takingId: first.takingId!, jsonPaper: sheet(qs, () => []) })).toEqual({ code: 1, data: '本次作业已结束，请重新打开试卷' })
    // Checked while the second taking is open: the stale sheet neither replaced the 100 nor was
    // stored as a result of the new taking.
    expect((await t.rows()).map((r) => r.score)).toEqual([100])
    const third = await fetch()
    // The stale hand-in and the refused keep left the second taking open, so a further fetch
    // continues it.
    expect(third.takingId).toBe(second.takingId)
    // A taking replaced by a later one (begun elsewhere, as an exam's run-out one is) takes no hand-in.
    s.advance(1000)
    const row = await s.db.selectFrom('paper_attempt').selectAll().where('id', '=', second.takingId!).executeTakeFirstOrThrow()
    // Puts a later taking of the same paper straight into the table. The clock was moved on before
    // this, so its fetch time is clearly the newer one.
    await s.db.insertInto('paper_attempt').values({ practitioner_id: row.practitioner_id, student_plan_id: row.student_plan_id, paper_id: row.paper_id, kind: row.kind, fetched_at: s.now() }).execute()
    expect(await submit(second.takingId!, sheet(qs, () => []))).toEqual({ code: 1, data: '本次作业已结束，请重新打开试卷' })
  })

  it('scores an exam of 200 questions of four options sent in the address, and keeps the short limit elsewhere', async () => {
    const t = await setUp('exam')
    const paper = await s.db.selectFrom('paper').select('id').where('course_id', '=', t.f.courseId).where('kind', '=', 'exam').executeTakeFirstOrThrow()
    await s.db.deleteFrom('question').where('paper_id', '=', paper.id).execute()
    // A draw count of 0 hands out the whole bank, which the 200 questions below confirm. With the
    // old count only a part would be drawn and the sheet would be too short for this test.
    await s.db.updateTable('paper').set({ draw_count: 0 }).where('id', '=', paper.id).execute()
    for (let i = 0; i < 200; i += 50) {
      const made = await s.db
        .insertInto('question')
        .values(Array.from({ length: 50 }, (_, k) => ({ paper_id: paper.id, type_id: '1', content: `第${i + k + 1}题`, detail_type: '1', difficulty: '2', reserve_c: '', points: 1, sort: i + k })))
        .returning('id')
        .execute()
      // The third option, with sort 2, is the right one of each question. The rows go in by
      // batches of 50 questions, which makes 200 options per insert.
      await s.db
        .insertInto('question_option')
        .values(made.flatMap((q) => [0, 1, 2, 3].map((sort) => ({ question_id: q.id, content: `选项${sort}`, is_right: sort === 2 ? 1 : 0, sort }))))
        .execute()
    }
    const qs = await t.load()
    expect(qs).toHaveLength(200)
    const right = await rightOptions(qs.map((q) => q.examinationInfoId))
    const jsonPaper = sheet(qs, (q) => right(q.examinationInfoId))
    const query = new URLSearchParams({ token, studentPlanId: String(studentPlanId), courseNodeInfoId: String(t.f.courseId), jsonPaper }).toString()
    // Guards the test itself: the address has to be longer than 64 KiB, or the limits below would
    // not be put to the test.
    expect(query.length).toBeGreaterThan(64 * 1024)
    // Each question is worth 1 point, so 200 right answers give 200. The score of an exam is thus
    // not tied to a total of 100.
    expect((await t.submit(jsonPaper)).data).toMatchObject({ examScore: 200, passFlag: 1 })

    // Other paths keep the short address limit, and the submission's has a ceiling too.
    const long = await s.app.inject({ method: 'GET', url: `/main/getPaper?callback=cb&${query}` })
    // The same query is refused on another path. The refusal is still wrapped in the callback, so
    // the client can read it like any other answer.
    expect(long.body).toBe('cb({"code":1,"data":"请求地址过长"})')
    // The padding adds 240 KiB to a query that was accepted before, so the length alone causes
    // this refusal.
    const huge = await s.app.inject({ method: 'GET', url: `/main/submitPaper?callback=cb&${query}&pad=${'x'.repeat(240 * 1024)}` })
    expect(huge.body).toBe('cb({"code":1,"data":"请求地址过长"})')
  })
})
