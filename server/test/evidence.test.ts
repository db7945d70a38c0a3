/*
 * Follows one practitioner from watching a course, through its exam, to a certificate that can be
 * verified in public. Helpers insert a fresh course, play its chapters with signed reports and
 * submit the exam; the tests then read the evidence tables, the certificate, the public page and
 * the CSV export. Time passes through `s.advance`, so minutes of video take no real waiting. The
 * tests of the first block depend on their order: they share a course, its report counts and the
 * certificate code that one of them obtains.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, testPostgres, type TestServer } from './harness'
import { addCourseContent } from '../src/seed/study'
import { md5 } from '../src/domains/video/routes'
import { formatDay } from '../src/domains/study/rules'

let s: TestServer
let token: string
let uid: number
let studentPlanId: number
let planId: number
let demo: { trueName: string; identityCode: string }

beforeAll(async () => {
  // The last test counts on this 40: it sends 41 requests and expects the final one to be refused.
  s = await startTestServer({ verifyPerMinute: 40 })
  ;({ token, uid } = await s.signIn(0))
  // Read from the database to give the unmasked values that the masking checks compare with.
  const p = await s.db.selectFrom('practitioner').select(['true_name', 'identity_code']).where('id', '=', uid).executeTakeFirstOrThrow()
  demo = { trueName: p.true_name, identityCode: p.identity_code }
  const who = await s.db
    .selectFrom('student_plan')
    .select(['id', 'plan_id'])
    .where('practitioner_id', '=', uid)
    .where('is_current', '=', 1)
    .executeTakeFirstOrThrow()
  studentPlanId = who.id
  planId = who.plan_id
})
afterAll(() => s.close())

let made = 0
/** A compulsory course of the current plan in the practitioner's plan, with 2 chapters and its papers. */
async function course() {
  // Keeps names and sort positions distinct: the first course is 证明课程1 at position 801, the second
  // 证明课程2 at 802.
  made += 1
  const name = `证明课程${made}`
  const c = await s.db
    .insertInto('course')
    .values({ course_name: name, small_img: null, preview_vid: '', hours: 5400, teacher_name: '讲师', course_type: '1', course_level: '1', sydx: '3', unit: 3, recommend: '0', intro: '' })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The course must belong to the plan before the practitioner can have it, as `student_course`
  // refers to this row and not to the course itself.
  const pc = await s.db.insertInto('plan_course').values({ plan_id: planId, course_id: c.id, required: '1', sort: 800 + made }).returning('id').executeTakeFirstOrThrow()
  await s.db.insertInto('student_course').values({ student_plan_id: studentPlanId, plan_course_id: pc.id, study_state: '0', selected_at: s.now(), finished_at: null }).execute()
  await addCourseContent(s.db, { id: c.id, course_name: name }, 0)
  // Read back after the content is added, in `sort` order, so that index 0 is the first chapter.
  const chapters = await s.db.selectFrom('chapter').select('id').where('course_id', '=', c.id).orderBy('sort').execute()
  return { name, courseId: c.id, planCourseId: pc.id, chapters: chapters.map((x) => x.id) }
}
type Course = Awaited<ReturnType<typeof course>>

/**
 * Counts plays across all courses, so that each gets a `pid` of its own.
 */
let players = 0
/** Watches a chapter as the player does: `toListen`, a signed report every 6 s at 1×, the end of play. */
async function watch(f: Course, i: number): Promise<number> {
  // Two ids are easily confused: `courseNodeInfoId` takes the course id, `customerPlanCourseId`
  // the id of the course's row in the plan.
  const ids = { token, studentPlanId, courseNodeInfoId: f.courseId, chapterId: f.chapters[i], planId, customerPlanCourseId: f.planCourseId }
  // Has to come first, as its answer supplies the play token, video id and duration that the
  // reports need.
  const env = await s.main('toListen', ids)
  const { playToken } = env.data.studentStudyLog
  const { vid, duration } = env.data.resource
  // The left part increments the counter and the right part reuses it: the first play gets
  // 1766400000001X1000001.
  const pid = `${1766400000000 + ++players}X${1000000 + players}`
  let reports = 0
  // Stops short of the end: a 20-second video gets reports at 6, 12 and 18, three in all, and the
  // closing call covers the rest.
  for (let cts = 6; cts < duration; cts += 6) {
    // The clock moves by as much as the position does, before the report is sent, so the server
    // sees play at normal speed.
    s.advance(6000)
    reports += 1
    const q = { pid, uid: vid.slice(0, 10), vid, flow: '0', pd: String(cts), sd: String(cts), cts: String(cts), ts: String(s.now()), playToken }
    // The signed text is the prefix, `pid`, `vid`, the 0 sent as `flow` and the position twice; at
    // second 6 it ends in 066. It has to match the values in `q`, so a change to one needs a
    // change to the other.
    const sign = md5(`${s.settings.videoSignPrefix}${pid}${vid}0${cts}${cts}`)
    const res = await s.app.inject({ method: 'GET', url: `/video/v1/view?${new URLSearchParams({ ...q, sign })}`, headers: { 'user-agent': 'TestPhone/1.0' } })
    expect(res.statusCode).toBe(200)
  }
  // At most six seconds are left after the last report, so this step gives the clock enough time
  // for the chapter to be credited.
  s.advance(6000)
  expect((await s.main('savePlayEndqorvt', ids)).data).toMatchObject({ passFlag: '1' })
  return reports
}

/** Takes the course exam with every answer right. */
async function passExam(f: Course) {
  const paper = (await s.main('getPaper', { token, studentPlanId, examCourse: f.courseId })).data
  // The submission wants the type on each question, while the paper gives it once per group, so it
  // is copied down here.
  const questions = paper.questionTypes.flatMap((g) => g.questions.map((q) => ({ ...q, typeId: g.typeId })))
  // The right options come from the database, so the helper works for whatever questions the paper
  // holds.
  const rows = await s.db.selectFrom('question_option').select(['id', 'question_id']).where('is_right', '=', 1).execute()
  const right = (qid: number) => rows.filter((r) => r.question_id === qid).map((r) => r.id)
  // `isRight` is true for every option sent, so only `selected` tells the right answers from the
  // wrong ones.
  const jsonPaper = JSON.stringify({
    questions: questions.map((q) => ({
      examinationInfoId: q.examinationInfoId,
      examinationDetailType: q.typeId,
      difficulty: '1',
      reserveC: '',
      selectionAnswers: q.answers.map((a) => ({ answerInfoId: a.answerInfoId, isRight: true, selected: right(q.examinationInfoId).includes(a.answerInfoId) })),
    })),
  })
  const env = await s.main('submitPaper', { token, studentPlanId, courseNodeInfoId: f.courseId, examCourse: f.courseId, chapterId: '', jsonPaper })
  expect(env.data).toMatchObject({ examScore: 100, passFlag: 1 })
}

/**
 * The address stands for the client's. The default differs from those in the rate limit test, so
 * requests made elsewhere don't use up that test's allowance.
 */
const verify = (code: string, address = '203.0.113.7') => s.app.inject({ method: 'GET', url: `/verify/${code}`, remoteAddress: address })

describe('from watching to a verified certificate', () => {
  let f: Course
  let sent: number[]
  let code: string

  beforeAll(async () => {
    f = await course()
    // The awaits run one after the other, which matters because both plays move the same clock.
    // The counts returned are later compared with the sealed evidence.
    sent = [await watch(f, 0), await watch(f, 1)]
    await passExam(f)
  })

  it('seals each credited chapter with its stretches, reports, plays and allowance', async () => {
    const rows = await s.db.selectFrom('evidence_chapter').selectAll().where('course_id', '=', f.courseId).orderBy('chapter_id').execute()
    // The rows are ordered by id and `f.chapters` by `sort`; they match because the ids rise in
    // the same order.
    expect(rows.map((r) => r.chapter_id)).toEqual(f.chapters)
    for (const [i, r] of rows.entries()) {
      expect(r).toMatchObject({ practitioner_id: uid, student_plan_id: studentPlanId, reports: sent[i], rate: s.settings.maxPlaybackRate })
      const stretches = JSON.parse(r.stretches) as Array<[number, number]>
      // The first stretch has to begin at 0 and the last to end at the full length; gaps in
      // between are not looked for.
      expect(stretches[0][0]).toBe(0)
      expect(stretches[stretches.length - 1][1]).toBe(r.length)
      const plays = JSON.parse(r.plays) as Array<{ device: string; address: string; startedAt: number; endedAt: number; reports: number }>
      expect(plays).toHaveLength(1)
      // The device is the default user agent of `inject`, not the TestPhone/1.0 sent with the
      // reports, so it was taken from a request of the main service. The play ends at the very
      // moment the chapter is credited.
      expect(plays[0]).toMatchObject({ device: 'lightMyRequest', address: '127.0.0.1', reports: sent[i], endedAt: r.credited_at })
      expect(plays[0].startedAt).toBeLessThan(r.credited_at)
    }
  })

  it('keeps the exam taking with its times, answers and score', async () => {
    const takings = await s.db.selectFrom('evidence_taking').selectAll().where('practitioner_id', '=', uid).where('kind', '=', 'exam').execute()
    expect(takings).toHaveLength(1)
    expect(takings[0]).toMatchObject({ student_plan_id: studentPlanId, score: 100, passed: 1 })
    expect(JSON.parse(takings[0].answers)).toEqual(expect.any(Array))
    // Equal times are allowed, since `passExam` doesn't advance the clock between fetching the
    // paper and submitting it.
    expect(takings[0].begun_at).toBeLessThanOrEqual(takings[0].answered_at)
  })

  it('issues the certificate with the course, its exam and the totals, the same while nothing changes', async () => {
    const env = await s.main('getCertificate', { token, studentPlanId })
    expect(env.code).toBe(0)
    const cert = env.data
    // Kept for the tests below, which therefore can't run without this one.
    code = cert.code
    expect(code).toMatch(/^[A-Za-z0-9_-]{32}$/)
    expect(cert.verifyUrl).toMatch(new RegExp(`/verify/${code}$`))
    expect(cert).toMatchObject({ trueName: demo.trueName, issuedDate: formatDay(s.now()) })
    // The first three and last four characters stay, the rest become stars: 18 characters give 3,
    // then 11 stars, then 4.
    expect(cert.identityCode).toBe(`${demo.identityCode.slice(0, 3)}${'*'.repeat(demo.identityCode.length - 7)}${demo.identityCode.slice(-4)}`)
    // Traces back to the values in `course()`: `unit` 3 becomes 3 credits, and `hours` 5400, a
    // count of seconds, becomes 1.5.
    expect(cert.courses.find((c) => c.courseName === f.name)).toEqual({
      courseName: f.name,
      required: '1',
      credits: 3,
      hours: 1.5,
      examScore: 100,
      examResult: '合格',
      finishedDate: formatDay(s.now()),
    })
    expect(cert.creditsDone).toBe(cert.compulsoryDone + cert.electiveDone)
    // With nothing finished in between, a second request has to return the same code, not a new
    // certificate.
    expect((await s.main('getCertificate', { token, studentPlanId })).data.code).toBe(code)
  })

  it('shows on the public page only validity, the masked name, the totals and the day of issue', async () => {
    const res = await verify(code)
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-store')
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
    expect(res.body).toContain('证明有效')
    // Spreading the name splits it by code point, so a rare character stored as a surrogate pair
    // isn't cut in half.
    expect(res.body).toContain(`${[...demo.trueName][0]}*`)
    expect(res.body).toContain(formatDay(s.now()))
    // The last four digits are checked on their own because the practitioner's own certificate
    // does show them.
    for (const secret of [demo.trueName, demo.identityCode, demo.identityCode.slice(-4), f.name]) expect(res.body).not.toContain(secret)
  })

  // The codes are made by functions because `code` is set by an earlier test. The altered one puts
  // x at index 5, or y where an x already stands, so it differs whatever the code was.
  it.each([
    ['a forged code of the right form', () => 'A'.repeat(32)],
    ['the code with one character altered', () => code.slice(0, 5) + (code[5] === 'x' ? 'y' : 'x') + code.slice(6)],
    ['the code cut short', () => code.slice(0, 31)],
    ['the code with markup', () => encodeURIComponent('<script>x</script>')],
  ])('refuses %s', async (_name, make) => {
    const res = await verify(make())
    expect(res.statusCode).toBe(404)
    expect(res.body).toContain('证明无效')
    // The refusal page must not repeat markup from the address unescaped.
    expect(res.body).not.toContain('<script>x')
  })

  it('issues a new certificate once another course is finished; the earlier one stays valid', async () => {
    const g = await course()
    await watch(g, 0)
    await watch(g, 1)
    const next = (await s.main('getCertificate', { token, studentPlanId })).data
    expect(next.code).not.toBe(code)
    // This course was watched but its exam not taken, so it is listed without a score and marked
    // 未参加.
    expect(next.courses.find((c) => c.courseName === g.name)).toMatchObject({ examScore: null, examResult: '未参加' })
    expect((await verify(code)).statusCode).toBe(200)
    expect((await verify(next.code)).statusCode).toBe(200)
  })

  it('exports the plan year as CSV: a row per credited chapter, a row per taking', async () => {
    const env = await s.main('getEvidenceExport', { token, studentPlanId })
    expect(env.code).toBe(0)
    expect(env.data.fileName).toMatch(/\.csv$/)
    // Drops the byte order mark and the final line break, so that neither spoils the first line
    // nor adds an empty one.
    const lines = env.data.csv.replace(/^\uFEFF/, '').trimEnd().split('\r\n')
    const ofCourse = lines.filter((l) => l.includes(`"${f.name}"`))
    expect(ofCourse).toHaveLength(2)
    expect(ofCourse[0]).toMatch(/^"章节学习"/)
    expect(ofCourse[0]).toContain(`"${sent[0]}"`)
    // Still one, although two courses are finished by now, because only the first had its exam
    // taken.
    expect(lines.filter((l) => l.startsWith('"考试"'))).toHaveLength(1)
  })

  // Runs only when the tests use Postgres; the statements go straight to the database, so the
  // refusal comes from there and not from the service.
  it.runIf(testPostgres)('refuses to change or remove evidence on the server', async () => {
    for (const statement of ['UPDATE evidence_chapter SET reports = 0', 'DELETE FROM evidence_taking', 'DELETE FROM certificate']) {
      await expect(s.other(statement)).rejects.toThrow(/append-only/)
    }
  })
})

describe('certificate requests', () => {
  it("refuses another practitioner's enrolment", async () => {
    const other = await s.signIn(2)
    // The answer is that the plan wasn't found, which doesn't reveal that it belongs to someone
    // else.
    expect(await s.main('getCertificate', { token: other.token, studentPlanId })).toEqual({ code: 1, data: '未找到该学习计划' })
    expect(await s.main('getEvidenceExport', { token: other.token, studentPlanId })).toEqual({ code: 1, data: '未找到该学习计划' })
  })

  it('limits the verification page per client address', async () => {
    const address = '198.51.100.9'
    const answers: number[] = []
    // The code has the right form but was never issued, so the first 40 answers are 404: misses
    // count towards the limit too. The 41st gets 429, while another address is still answered.
    for (let i = 0; i < 41; i++) answers.push((await verify('B'.repeat(32), address)).statusCode)
    expect(answers.slice(0, 40).every((c) => c === 404)).toBe(true)
    expect(answers[40]).toBe(429)
    expect((await verify('B'.repeat(32), '198.51.100.10')).statusCode).toBe(404)
  })
})
