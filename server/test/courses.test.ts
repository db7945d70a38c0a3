/*
 * Tests choosing, listing, starting and rating courses in a study plan, mostly as the first demo
 * practitioner. The setup signs in, keeps the request record of the current plan in q and maps
 * course names to plan-course ids in pc. All tests share one database, so those that change the
 * first plan's courses put them back, and later ones count on that. Tests that need a different
 * account state sign in as another practitioner. The credit arithmetic is also tested directly,
 * without a request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './harness'
import { DEMO_COURSES } from '../src/seed/course'
import { progressPercent, requirementFor } from '../src/domains/enrolment/credits'

let s: TestServer
/** The first demo practitioner's session and the request record of its current plan. */
let token: string
let q: Record<string, string | number>
/** Plan-course id by course name. */
const pc = new Map<string, number>()

beforeAll(async () => {
  s = await startTestServer()
  const me = await s.signIn(0)
  token = me.token
  const plan = (await s.main('getPlanList', { token })).data[0]
  q = { token, planId: plan.planId, studentPlanId: plan.id, studentId: plan.studentId }
  // A step of 999, the largest allowed, brings the whole list in one page, so pc knows every
  // offered course and not just the selected ones.
  const all = await s.main('getSelectCourseList', { ...q, startIndex: 1, step: 999 })
  for (const c of all.data.customerPlanCourse) pc.set(c.courseNodeName, c.customerPlanCourseId)
})
afterAll(() => s.close())

/**
 * Tests name courses by their position in DEMO_COURSES, so reordering the seed changes what the
 * numbers throughout this file refer to.
 */
const name = (i: number) => DEMO_COURSES[i].name
/**
 * The extra fields are spread last, so a test can replace the page, the step or any field of q.
 */
const list = async (extra: Record<string, string | number> = {}) => (await s.main('getSelectCourseList', { ...q, startIndex: 1, step: 999, ...extra })).data
/**
 * Answers only the courses in the plan, while list answers every course the plan offers, selected
 * or not.
 */
const planCourses = async () => (await s.main('getCustomerPlanInfo', q)).data.customerPlanCourses

describe('session rule', () => {
  it.each(['startPlan', 'Percentage', 'getSelectCourseList', 'getCustomerPlanInfo', 'saveSelectCourse', 'deleteCourse', 'submitmark'] as const)(
    '%s answers -1 without a valid session',
    async (path) => {
      // The rest of the request is valid, so the session alone causes the refusal. An empty token
      // and an unknown one are treated alike.
      expect((await s.main(path, { ...q, token: '' })).code).toBe(-1)
      expect((await s.main(path, { ...q, token: 'forged' })).code).toBe(-1)
    },
  )
})

describe('request record checks', () => {
  // Each row replaces one field of a valid request, or adds one, so the expected text can only
  // come from that field. Another practitioner's enrolment gets the same text as one that does not
  // match the plan.
  it.each([
    ['another practitioner’s enrolment', { studentPlanId: 3 }, '未找到该学习计划'],
    ['a plan that is not the enrolment’s', { planId: 1 }, '未找到该学习计划'],
    ['another practitioner id', { studentId: 2 }, '只能操作本人的学习计划'],
    ['no enrolment id', { studentPlanId: '' }, '缺少参数：学习计划编号'],
    ['a malformed plan id', { planId: '2 OR 1=1' }, '参数格式错误：计划编号'],
    ['a page size above 999', { step: 1000 }, '参数超出范围：每页条数'],
    ['a malformed credit range', { scoreScope: '3-5' }, '参数格式错误：学分范围'],
    ['an inverted credit range', { scoreScope: '5~3' }, '参数格式错误：学分范围'],
  ])('getSelectCourseList refuses %s', async (_label, extra, text) => {
    expect(await s.main('getSelectCourseList', { ...q, startIndex: 1, step: 10, ...extra })).toEqual({ code: 1, data: text })
  })

  it('getCustomerPlanInfo refuses another practitioner’s enrolment', async () => {
    expect(await s.main('getCustomerPlanInfo', { ...q, studentPlanId: 3 })).toEqual({ code: 1, data: '未找到该学习计划' })
  })
})

describe('getSelectCourseList', () => {
  it('answers the credit figures of the plan and every offered course with its selection', async () => {
    // courseNoExamUnit counts all credits in the plan, 24 + 12.5 = 36.5. courseExamUnit counts the
    // finished compulsory ones, 3 + 1 = 4. courseNoExamUnitx counts all finished ones, 4 + 2 = 6.
    const data = await list()
    expect(data).toMatchObject({ hourencryption: '1:20_2:24_3:30_4:32_5:36_6:40', hourencryptionop: '1:4_2:6_3:6_4:8_5:8_6:10' })
    // In the plan: all compulsory (24 credits) and four electives (2 + 1 + 8 + 1.5); finished:
    // two compulsory (3 + 1) and one elective (2).
    expect(data).toMatchObject({ courseNoExamUnit: 36.5, courseExamUnit: 4, courseNoExamUnitx: 6 })
    const courses = data.customerPlanCourse
    expect(courses).toHaveLength(DEMO_COURSES.length)
    expect(courses.filter((c) => c.required === '0').length).toBeGreaterThanOrEqual(12)
    // toEqual compares the whole object, so a field added to the answer fails here until it is
    // listed too.
    expect(courses[0]).toEqual({
      customerPlanCourseId: expect.any(Number),
      courseNodeInfoId: expect.any(Number),
      courseNodeName: name(0),
      hours: 5400,
      teachername: '王建华',
      smallImg: expect.stringMatching(/^http:\/\/[^/]+\/main\/files\/courses\/course-1\.jpg$/),
      previewVid: expect.stringMatching(/^\w+$/),
      unit: 4,
      required: '1',
      examCourseFlag: '1',
      courseLevel: '2',
      sydx: '3',
      recommend: '0',
      selectedFlag: 1,
      studyState: '1',
    })
    const byName = (n: string) => courses.find((c) => c.courseNodeName === n)
    // A course outside the plan has studyState null, whereas one in the plan but not yet begun has
    // '0'. Course 9 is finished, course 8 not selected.
    expect(byName(name(9))).toMatchObject({ selectedFlag: 1, studyState: '2', unit: 2 })
    expect(byName(name(8))).toMatchObject({ selectedFlag: 0, studyState: null, recommend: '1' })
    // Hours, teacher and picture may each be absent, and are then answered as null rather than
    // left out or filled in.
    expect(byName(name(17))).toMatchObject({ hours: null, teachername: null })
    expect(byName(name(2))!.smallImg).toBeNull()
  })

  it('shows a course edited through another connection at once', async () => {
    const first = (await list()).customerPlanCourse[0]
    try {
      // This write does not go through the service, so a kept answer has to notice the change by
      // itself.
      await s.other('UPDATE course SET course_name = ? WHERE id = ?', '改名的课程', first.courseNodeInfoId)
      expect((await list()).customerPlanCourse[0].courseNodeName).toBe('改名的课程')
    } finally {
      // Restores the name even when the check above fails, because other tests look courses up by
      // their seeded names.
      await s.other('UPDATE course SET course_name = ? WHERE id = ?', first.courseNodeName, first.courseNodeInfoId)
    }
    expect((await list()).customerPlanCourse[0].courseNodeName).toBe(first.courseNodeName)
  })

  it("points the pictures at the server's own address, not at the Host a request names, also when served from memory", async () => {
    const ask = async (host: string) => {
      // URLSearchParams needs text values, so the numbers in q are converted first.
      const query = new URLSearchParams({ ...Object.fromEntries(Object.entries(q).map(([k, v]) => [k, String(v)])), startIndex: '1', step: '999', callback: 'cb' })
      const res = await s.app.inject({ method: 'GET', url: `/main/getSelectCourseList?${query}`, headers: { host } })
      return JSON.parse(res.body.slice(3, -1)).data.customerPlanCourse[0].smallImg
    }
    // The first Host comes again at the end, so that a repeated request is covered, which may be
    // answered from memory. It must not bring back an address made from any Host.
    for (const host of ['a.example:8080', 'b.example', 'a.example:8080']) {
      expect(await ask(host)).toBe('http://127.0.0.1:8080/main/files/courses/course-1.jpg')
    }
  })

  it('gives every course a trial video that the video service describes', async () => {
    const vids = (await list()).customerPlanCourse.map((c) => c.previewVid)
    const known = await s.db.selectFrom('video').select('vid').where('vid', 'in', vids).where('status', '>=', 60).execute()
    // Several courses may share one video, so the rows found are compared with the number of
    // distinct ids.
    expect(known).toHaveLength(new Set(vids).size)
  })

  it('pages by startIndex and step in plan order', async () => {
    const pages = await Promise.all([1, 2, 3, 4].map((startIndex) => list({ startIndex, step: 10 })))
    // 10 + 10 + 3 makes the 23 offered courses. A page past the end answers an empty list, not an
    // error.
    expect(pages.map((p) => p.customerPlanCourse.length)).toEqual([10, 10, 3, 0])
    const ids = pages.flatMap((p) => p.customerPlanCourse.map((c) => c.customerPlanCourseId))
    // The joined pages must equal the single large page in order too, so no course is skipped or
    // repeated where pages meet.
    expect(ids).toEqual((await list()).customerPlanCourse.map((c) => c.customerPlanCourseId))
  })

  it('shows a course newly offered or withdrawn by the plan at once', async () => {
    // Asks once before the change, so that an answer may already be kept when the new course is
    // added.
    await list()
    const course = await s.db
      .insertInto('course')
      .values({ course_name: '新增选修课', small_img: null, preview_vid: '', hours: null, teacher_name: null, course_type: '0', course_level: '1', sydx: '3', unit: 1, recommend: '1', intro: '' })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The high sort value puts the new course behind all seeded ones, which is why the test looks
    // for it at the end of the list.
    const row = await s.db.insertInto('plan_course').values({ plan_id: Number(q.planId), course_id: course.id, required: '0', sort: 9999 }).returning('id').executeTakeFirstOrThrow()
    const names = (await list()).customerPlanCourse.map((c) => c.courseNodeName)
    expect(names.at(-1)).toBe('新增选修课')
    // Removing the link to the plan is enough to withdraw the course. Its row in the course table
    // stays.
    await s.db.deleteFrom('plan_course').where('id', '=', row.id).execute()
    expect((await list()).customerPlanCourse).toHaveLength(DEMO_COURSES.length)
  })

  // Neighbouring ranges share their bound: a course of 5 credits belongs to both 3~5 and 5~6.
  it.each([
    ['1~2', 1, 2],
    ['3~5', 3, 5],
    ['5~6', 5, 6],
    ['7~8', 7, 8],
    ['9~10', 9, 10],
    ['10~1000', 10, 1000],
  ])('filters the credit range %s, both bounds included', async (scoreScope, from, to) => {
    const got = (await list({ scoreScope })).customerPlanCourse.map((c) => c.courseNodeName).sort()
    // Works out the expected names from the seed, not from another answer of the server. Both
    // sides are sorted because only membership matters here.
    const want = DEMO_COURSES.filter((c) => c.unit >= from && c.unit <= to).map((c) => c.name).sort()
    expect(want.length).toBeGreaterThan(0)
    expect(got).toEqual(want)
  })

  it('filters by a part of the name, alone or with a range; "-1" and empty mean no range', async () => {
    // The keyword matches any part of the name, and this longer one fits exactly one course.
    expect((await list({ courseName: '保险合同' })).customerPlanCourse.map((c) => c.courseNodeName)).toEqual([name(4)])
    const both = (await list({ courseName: '保险', scoreScope: '1~2' })).customerPlanCourse
    expect(both.length).toBeGreaterThan(0)
    for (const c of both) expect(c.courseNodeName.includes('保险') && c.unit <= 2).toBe(true)
    // Pattern characters are plain text in the keyword.
    expect((await list({ courseName: '%' })).customerPlanCourse).toEqual([])
    expect((await list({ scoreScope: '-1', courseName: '' })).customerPlanCourse).toHaveLength(DEMO_COURSES.length)
  })
})

describe('getCustomerPlanInfo', () => {
  it('lists the courses in the plan with study state and rating id', async () => {
    const courses = await planCourses()
    // The positions show the plan order, with gaps where an offered elective is not selected.
    expect(courses.map((c) => c.courseNodeName)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 9, 12, 14, 20].map(name))
    expect(courses[1]).toEqual({
      customerPlanCourseId: pc.get(name(1)),
      courseNodeId: expect.any(Number),
      courseNodeName: name(1),
      hours: 3600,
      teachername: '李文静',
      smallImg: expect.stringContaining('/main/files/courses/course-2.jpg'),
      previewVid: expect.any(String),
      unit: 3,
      required: '1',
      examCourseFlag: '1',
      courseLevel: '1',
      sydx: '3',
      studyState: '2',
      remarkid: expect.any(Number),
    })
    // The states line up with the names above. Places 1, 7 and 8 are finished, which are courses
    // 1, 7 and 9. Course 1 has a rating already, so only 7 and 9 remain to be rated.
    expect(courses.map((c) => c.studyState)).toEqual(['1', '2', '0', '1', '0', '0', '0', '2', '2', '0', '1', '0'])
    // Finished but not rated: the course list offers the rating.
    expect(courses.filter((c) => c.studyState === '2' && c.remarkid === null).map((c) => c.courseNodeName)).toEqual([name(7), name(9)])
  })
})

describe('saveSelectCourse and deleteCourse', () => {
  // Takes the ids as one comma-separated text, as does remove below. Both work on the shared plan,
  // so each test has to undo what it changes.
  const save = (ids: string) => s.main('saveSelectCourse', { ...q, customerPlanCourseId: ids })
  const remove = (ids: string) => s.main('deleteCourse', { ...q, customerPlanCourseId: ids })

  it('adds several electives at once; saving selected and compulsory ids again changes nothing', async () => {
    const a = pc.get(name(10))!
    const b = pc.get(name(15))!
    const compulsory = [0, 1, 2].map((i) => pc.get(name(i))!)
    // Reads the flag from the offered list, where a course still appears when it is not in the
    // plan.
    const listed = async (id: number) => (await list()).customerPlanCourse.find((c) => c.customerPlanCourseId === id)!.selectedFlag
    expect(await listed(a)).toBe(0)
    // Mixes three compulsory courses already in the plan with two new electives. The known ones
    // must neither cause an error nor be added twice.
    expect((await save(`${compulsory.join(',')},${a},${b}`)).code).toBe(0)
    expect((await save(`${a},${compulsory[1]}`)).code).toBe(0)
    const after = await planCourses()
    // Elective a was saved twice, so a duplicate entry would give three rows here.
    expect(after.filter((c) => [a, b].includes(c.customerPlanCourseId))).toHaveLength(2)
    // The finished compulsory course keeps its state.
    expect(after.find((c) => c.customerPlanCourseId === compulsory[1])!.studyState).toBe('2')
    expect(await listed(a)).toBe(1)

    // Checks the removal and also returns the plan to its seeded state for the tests that follow.
    expect((await remove(`${a},${b}`)).code).toBe(0)
    expect((await planCourses()).some((c) => [a, b].includes(c.customerPlanCourseId))).toBe(false)
    expect(await listed(a)).toBe(0)
  })

  it('refuses to remove a compulsory course and then removes nothing of the request', async () => {
    const elective = pc.get(name(12))!
    const compulsory = pc.get(name(0))!
    // The elective stands first in the request, so removing the ids one by one would already have
    // taken it out before reaching the compulsory one. The request has to succeed or fail as a
    // whole.
    expect(await remove(`${elective},${compulsory}`)).toEqual({ code: 1, data: '必修课程不能删除' })
    const ids = (await planCourses()).map((c) => c.customerPlanCourseId)
    expect(ids).toContain(elective)
    expect(ids).toContain(compulsory)
  })

  // A well-formed id outside the plan is refused differently from a malformed list. In '1,,2' the
  // empty middle entry spoils the whole list, and an empty text counts as missing.
  it.each([
    ['saveSelectCourse', '999999', '所选课程不在当前学习计划中'],
    ['deleteCourse', '999999', '所选课程不在当前学习计划中'],
    ['saveSelectCourse', '1,,2', '参数格式错误：课程编号'],
    ['deleteCourse', '1;DROP TABLE course', '参数格式错误：课程编号'],
    ['saveSelectCourse', '', '缺少参数：课程编号'],
  ] as const)('%s refuses the ids "%s"', async (path, ids, text) => {
    expect(await s.main(path, { ...q, customerPlanCourseId: ids })).toEqual({ code: 1, data: text })
  })

  it('lowers the selected and achieved credits when a finished elective is removed', async () => {
    const finished = pc.get(name(9))!
    const before = await list()
    expect((await remove(String(finished))).code).toBe(0)
    const after = await list()
    // The course is worth 2 credits, so the selected credits go from 36.5 to 34.5 and the finished
    // ones from 6 to 4. The finished compulsory credits stay at 4, because an elective does not
    // count there.
    expect(after.courseNoExamUnit).toBe(before.courseNoExamUnit - 2)
    expect(after.courseNoExamUnitx).toBe(before.courseNoExamUnitx - 2)
    expect(after.courseExamUnit).toBe(before.courseExamUnit)
    // Selected again, it comes back finished, with its credits.
    expect((await save(String(finished))).code).toBe(0)
    // The study state outlasts the removal: a course that came back as not started would lose its
    // credits.
    expect((await planCourses()).find((c) => c.customerPlanCourseId === finished)!.studyState).toBe('2')
    expect(await list()).toMatchObject({
      courseNoExamUnit: before.courseNoExamUnit,
      courseNoExamUnitx: before.courseNoExamUnitx,
      courseExamUnit: before.courseExamUnit,
    })
  })

  it('brings a started elective back started, and one never studied back not started', async () => {
    // Takes whichever elective of the plan is under way, to compare it with one that was never
    // studied.
    const started = (await planCourses()).find((c) => c.studyState === '1' && c.required === '0')!
    const fresh = pc.get(name(16))!
    // The second elective is not in the plan yet, so it has to be added before both can be removed
    // and saved together.
    expect((await save(String(fresh))).code).toBe(0)
    const both = `${started.customerPlanCourseId},${fresh}`
    expect((await remove(both)).code).toBe(0)
    expect((await save(both)).code).toBe(0)
    const states = new Map((await planCourses()).map((c) => [c.customerPlanCourseId, c.studyState]))
    expect([states.get(started.customerPlanCourseId), states.get(fresh)]).toEqual(['1', '0'])
    // Takes out only the course this test added. The started one belongs to the seeded plan and
    // stays.
    expect((await remove(String(fresh))).code).toBe(0)
  })
})

describe('startPlan and Percentage', () => {
  it('puts the compulsory courses back into the plan and records the start', async () => {
    // Uses the third practitioner, because emptying an enrolment would upset the tests that rely
    // on q.
    const other = await s.signIn(2)
    const plan = (await s.main('getPlanList', { token: other.token })).data[0]
    const compulsory = DEMO_COURSES.filter((c) => c.required).length
    // Brings the enrolment to the state before a start: no courses and no start time. The later
    // checks then show what startPlan itself put there.
    await s.db.deleteFrom('student_course').where('student_plan_id', '=', plan.id).execute()
    await s.db.updateTable('student_plan').set({ started_at: null }).where('id', '=', plan.id).execute()
    expect(await s.main('startPlan', { token: other.token, planId: plan.planId })).toEqual({ code: 0, data: expect.any(String) })
    // Starting again must succeed too and add nothing, which the course count below confirms.
    expect((await s.main('startPlan', { token: other.token, planId: plan.planId })).code).toBe(0)
    // Leaves out studentId, which q carries, and the two calls below must still answer.
    const rq = { token: other.token, planId: plan.planId, studentPlanId: plan.id }
    const courses = (await s.main('getCustomerPlanInfo', rq)).data.customerPlanCourses
    expect(courses).toHaveLength(compulsory)
    expect(courses.every((c) => c.required === '1' && c.studyState === '0')).toBe(true)
    expect((await s.main('getPlanList', { token: other.token })).data[0].startFlag).toBe('1')
    expect(await s.main('Percentage', rq)).toEqual({ code: 0, data: '0%' })
  })

  // Only the plan id is sent, so an id without an enrolment and an empty one each need their own
  // text.
  it.each([
    ['an unknown plan', { planId: 999 }, '未找到该学习计划'],
    ['no plan', { planId: '' }, '缺少参数：计划编号'],
  ])('refuses %s', async (_label, params, text) => {
    expect(await s.main('startPlan', { token, ...params })).toEqual({ code: 1, data: text })
  })

  it('refuses an account whose company stopped its study', async () => {
    // The second demo practitioner is seeded with study stopped, which the next check confirms
    // before relying on it.
    const { token: t } = await s.signIn(1)
    const plan = (await s.main('getPlanList', { token: t })).data[0]
    expect(plan.canStudyFlag).toBe('0')
    expect(await s.main('startPlan', { token: t, planId: plan.planId })).toEqual({ code: 1, data: '该账号不可用，请联系公司管理员。' })
    const rq = { token: t, planId: plan.planId, studentPlanId: plan.id, customerPlanCourseId: pc.get(name(8))! }
    // The stop covers changing the courses as well as starting the plan, with the same text for
    // both.
    expect(await s.main('saveSelectCourse', rq)).toEqual({ code: 1, data: '该账号不可用，请联系公司管理员。' })
  })

  it('answers the progress as a percentage text', async () => {
    expect((await s.main('Percentage', q)).data).toMatch(/^\d{1,3}%$/)
  })

  // The texts list type:credits pairs joined by underscores. Type 2 finds 2:24 in the first and
  // 2:6 in the second, so 24 compulsory and 6 elective credits are needed. A type missing from a
  // text needs 0 there, and fractions such as 12.5 are kept.
  it.each([
    ['type 2 of the demo plan', '1:20_2:24_3:30', '1:4_2:6_3:6', '2', { compulsory: 24, elective: 6 }],
    ['a type not listed', '1:20_2:24', '1:4_2:6', '6', { compulsory: 0, elective: 0 }],
    ['a shorter elective text', '1:20_2:24', '1:4', '2', { compulsory: 24, elective: 0 }],
    ['halves', '1:12.5', '1:3', '1', { compulsory: 12.5, elective: 3 }],
  ])('reads the requirement for %s', (_label, exam, op, type, want) => {
    expect(requirementFor(exam, op, type)).toEqual(want)
  })

  // Each kind counts only up to its own requirement. With 24 + 6 = 30 needed, 4 + 2 = 6 credits
  // give 20%, and so do 0 compulsory and 30 electives, of which 6 count. A plan that requires
  // nothing gives 0 and does not divide by zero.
  it.each([
    [{ compulsory: 24, elective: 6 }, 4, 2, 20],
    // Extra electives do not make up for compulsory credits.
    [{ compulsory: 24, elective: 6 }, 0, 30, 20],
    [{ compulsory: 24, elective: 6 }, 24, 6, 100],
    [{ compulsory: 0, elective: 0 }, 0, 0, 0],
  ])('progress of %o with %d and %d credits is %d%%', (req, done, electives, want) => {
    expect(progressPercent(req, done, electives)).toBe(want)
  })
})

describe('submitmark', () => {
  // A function, not a constant, because token and q are filled only when beforeAll runs. The three
  // scores differ so that mixed-up fields would show in the stored row.
  const base = () => ({ token, identityCode: '11010119900307123X', trueName: '林晓彤', planId: q.planId, remark: '', score: 5, formscore: 4, teacherscore: 3 })
  // Ratings belong to the course itself, so this gives the course id and not the plan-course id
  // held in pc.
  const courseId = async (i: number) => (await list()).customerPlanCourse.find((c) => c.courseNodeName === name(i))!.courseNodeInfoId

  // Course 7 is finished and not yet rated, so without the changed field the rating would be
  // accepted. These rows therefore have to run before the test that stores its rating.
  it.each([
    ['a score of 0', { score: 0 }, '参数超出范围：课程内容评分'],
    ['a score of 6', { teacherscore: 6 }, '参数超出范围：教师评分'],
    ['a score that is no number', { formscore: '4.5' }, '参数格式错误：课程形式评分'],
    ['a missing score', { formscore: '' }, '缺少参数：课程形式评分'],
    ['a remark of 201 characters', { remark: '评'.repeat(201) }, '评价内容不能超过200个字'],
    ['another practitioner’s identity', { identityCode: '310101199208150036' }, '只能以本人身份评价课程'],
  ])('refuses %s', async (_label, extra, text) => {
    expect(await s.main('submitmark', { ...base(), courseNodeInfoId: await courseId(7), ...extra })).toEqual({ code: 1, data: text })
  })

  // Course 0 is started but unfinished and course 8 is not in the plan, yet both get the same
  // text. Course 1 is finished and already has a rating from the seed.
  it.each([
    ['a course not finished', 0, '课程学习完成后才能评价'],
    ['a course not in the plan', 8, '课程学习完成后才能评价'],
    ['a course already rated', 1, '您已评价过该课程'],
  ])('refuses %s', async (_label, i, text) => {
    expect(await s.main('submitmark', { ...base(), courseNodeInfoId: await courseId(i) })).toEqual({ code: 1, data: text })
  })

  it('stores one rating per course, which the course list then carries', async () => {
    const id = await courseId(7)
    // Sends a remark of exactly 200 characters, the longest allowed, and the identity with a
    // lower-case x, which must match the upper-case one.
    const first = await s.main('submitmark', { ...base(), courseNodeInfoId: id, remark: '好'.repeat(200), identityCode: '11010119900307123x' })
    expect(first).toEqual({ code: 0, data: { remarkid: expect.any(Number) } })
    // The plan's list calls the same course id courseNodeId, where the offered list says
    // courseNodeInfoId.
    expect((await planCourses()).find((c) => c.courseNodeId === id)!.remarkid).toBe(first.data.remarkid)
    // A second rating is refused, so the stored row read below still holds the first one.
    expect(await s.main('submitmark', { ...base(), courseNodeInfoId: id })).toEqual({ code: 1, data: '您已评价过该课程' })
    const stored = await s.db.selectFrom('course_rating').selectAll().where('id', '=', first.data.remarkid).executeTakeFirstOrThrow()
    // The scores 5, 4 and 3 must each land in their own column, and the long remark must not be
    // cut.
    expect(stored).toMatchObject({ score: 5, form_score: 4, teacher_score: 3, remark: '好'.repeat(200) })
  })
})
