/*
 * Runs the course list against a scripted service and checks what it sends, shows, logs and
 * navigates to. Each test builds its own list through `setup`, opens it the way the app does, then
 * answers requests one by one; the list acts on an answer only after the awaited call. Notes,
 * messages and confirmations share one log, page changes go to another, and the view record holds
 * what would be rendered.
 */
import { describe, expect, it } from 'vitest'
import { dialogLog, pageLog, scriptedService, stores } from '../common/test/kit'
import { createCourseList, freshCourseListView, type CourseListDeps } from './courseListScreen'

/** The course list's flows through the kit's scripted service. */
function setup(stored: Record<string, string> = {}) {
  const view = freshCourseListView()
  // `stored` is spread last, so a test can override one default, such as the identity type, and
  // keep the plan ids.
  const { store, runStore: run } = stores({ planId: '7', studentId: '3', studentPlanId: '70', identitytype: '2', ...stored })
  const service = scriptedService()
  const dialogs = dialogLog()
  const { pages, changePage } = pageLog()
  const deps: CourseListDeps = {
    view,
    store,
    runStore: run,
    ask: service.ask,
    infoMessage: dialogs.infoMessage,
    errMessage: dialogs.errMessage,
    confirm: dialogs.confirm,
    changePage,
    defaultPicture: 'default.jpg',
    // Goes into the same log as the messages, so tests about messages filter `prefetch` out.
    prefetchSelection: () => dialogs.note('prefetch'),
  }
  const list = createCourseList(deps)
  // The order matters: `beforeShow` raises the showing number and clears the rows, and `show` then
  // ties its two requests to that number.
  const open = (prev: string) => {
    list.beforeShow()
    list.show(prev)
  }
  return { list, view, run, service, dialogs, log: dialogs.lines, pages, open }
}

/**
 * With identity type 2 the two encoded strings give 24 and 12, hence a required total of 36; type
 * 9 appears in neither.
 */
const summary = (over: Record<string, unknown> = {}) => ({
  code: 0,
  data: { hourencryption: '1:20_2:24', hourencryptionop: '1:10_2:12', courseNoExamUnit: 30, courseExamUnit: 12, courseNoExamUnitx: 18, ...over },
})
/**
 * The node id is 100 above the plan course id, so a mix-up of the two shows in the expected
 * parameters: course 1 must send `1` and `101`.
 */
const course = (id: number, over: Record<string, unknown> = {}) => ({
  customerPlanCourseId: id,
  courseNodeId: 100 + id,
  courseNodeName: `课程${id}`,
  hours: 600,
  teachername: '王老师',
  smallImg: `/media/${id}.jpg`,
  unit: 2,
  required: '0',
  studyState: '1',
  remarkid: null,
  ...over,
})
/**
 * Takes unknown values so that a test can slip in an element that is not a record.
 */
const plan = (...courses: unknown[]) => ({ code: 0, data: { customerPlanCourses: courses } })

describe('a showing', () => {
  it('asks for the summary without and the courses with the busy indicator, with the plan ids', async () => {
    const t = setup()
    t.open('pageMain')
    const rec = { planId: '7', studentId: '3', studentPlanId: '70', startIndex: 1, step: 10 }
    expect(t.service.open.map((s) => [s.path, s.params, s.busy])).toEqual([
      ['getSelectCourseList', rec, false],
      ['getCustomerPlanInfo', rec, true],
    ])
    expect(t.log).toEqual(['prefetch'])
  })

  // An unmatched type leaves the requirement at zero but still fills the scores. A refusal returns
  // before any figure is written, so the scores stay at the initial `0` rather than `0.0`.
  it.each([
    ['the identity type found', '2', summary(), { examCourseUnit: '24', noExamCourseUnit: '12', requireScore: '36', selectedScore: '30.0', finishedScore: '12.0', unfinishedScore: '6.0' }, []],
    ['the identity type missing', '9', summary(), { examCourseUnit: '0', noExamCourseUnit: '0', requireScore: '0', selectedScore: '30.0', finishedScore: '12.0', unfinishedScore: '6.0' }, []],
    ['a refused summary', '2', { code: 1, data: '失败' }, { examCourseUnit: '0', noExamCourseUnit: '0', requireScore: '0', selectedScore: '0', finishedScore: '0', unfinishedScore: '0' }, ['info 操作失败，请重试']],
  ])('the figures: %s', async (_label, identitytype, env, figures, log) => {
    const t = setup({ identitytype })
    t.open('pageMain')
    await t.service.answer('getSelectCourseList', env)
    expect(t.view.figures).toEqual(figures)
    expect(t.log.filter((l) => l !== 'prefetch')).toEqual(log)
  })

  it('lists the courses with their badges, tags, buttons and texts', async () => {
    const t = setup()
    t.open('pageMain')
    // Four elements give three rows, as the string is skipped. Courses 2 and 3 are both in state
    // 2, but only course 2 can be rated, since course 3 already has a `remarkid`.
    await t.service.answer('getCustomerPlanInfo', plan(course(1), course(2, { required: '1', studyState: '2', smallImg: null, courseNodeName: null, hours: null }), 'x', course(3, { studyState: '2', remarkid: 5 })))
    expect(t.view.emptyPlan).toBe(false)
    expect(t.view.entries.map(({ badge, tag, name, info, picture, rate, remove }) => ({ badge, tag, name, info, picture, rate, remove }))).toEqual([
      { badge: 'started', tag: '[选修]', name: '课程1', info: '王老师 | 00:10:00 | 2学分', picture: '/media/1.jpg', rate: false, remove: true },
      { badge: 'finished', tag: '[必修]', name: '未知名称', info: '王老师 | --:--:-- | 2学分', picture: 'default.jpg', rate: true, remove: false },
      { badge: 'finished', tag: '[选修]', name: '课程3', info: '王老师 | 00:10:00 | 2学分', picture: '/media/3.jpg', rate: false, remove: true },
    ])
  })

  // After a refusal `emptyPlan` stays false although there are no rows: a plan that failed to load
  // is not reported as empty.
  it.each([
    ['an empty plan shows its block', plan(), true, []],
    ['a refusal says why', { code: 1, data: '计划不存在' }, false, ['err 计划不存在']],
  ])('the courses: %s', async (_label, env, emptyPlan, log) => {
    const t = setup()
    t.open('pageMain')
    await t.service.answer('getCustomerPlanInfo', env)
    expect([t.view.emptyPlan, t.view.entries, t.log.filter((l) => l !== 'prefetch')]).toEqual([emptyPlan, [], log])
  })

  it('drops the answers of an earlier showing', async () => {
    const t = setup()
    t.open('pageMain')
    t.open('pageCourse')
    // The oldest open requests are the first showing's.
    await t.service.answer('getCustomerPlanInfo', plan(course(1)))
    // Both answers carry showing 1 while the list is at 2, so neither rows nor scores are taken
    // over.
    await t.service.answer('getSelectCourseList', summary())
    expect([t.view.entries, t.view.figures.selectedScore]).toEqual([[], '0'])
  })
})

describe('the back button', () => {
  // The origin is stored only when the previous page is not one that returns into the list:
  // `pageCourse` leaves `pageMain` in place, `pageMine` overwrites it. The first press removes the
  // stored origin, so the second does nothing.
  it.each([
    ['from home it leads home, once', ['pageMain'], [['pageMain', undefined]]],
    ['from the personal centre it stays', ['pageMine'], []],
    ['home, then back from a course: still home', ['pageMain', 'pageCourse'], [['pageMain', undefined]]],
    ['home, then the personal centre: it stays', ['pageMain', 'pageMine'], []],
  ])('%s', async (_label, arrivals, pages) => {
    const t = setup()
    for (const prev of arrivals) t.open(prev)
    t.list.backbutton()
    t.list.backbutton()
    expect(t.pages).toEqual(pages)
  })
})

describe('removing an elective', () => {
  const shown = async () => {
    const t = setup()
    t.open('pageMain')
    await t.service.answer('getSelectCourseList', summary())
    // With both requests answered, the open ones seen later are removals only.
    await t.service.answer('getCustomerPlanInfo', plan(course(1, { studyState: '2', unit: 3 }), course(2)))
    return t
  }

  it('sends the ids once however often tapped, then drops the row and its credits', async () => {
    const t = await shown()
    const [first] = t.view.entries
    t.list.remove(first)
    // Ignored because `removing` is set before the request goes out.
    t.list.remove(first)
    expect(t.service.open.map((s) => [s.path, s.params, s.busy])).toEqual([['deleteCourse', { studentPlanId: '70', planId: '7', customerPlanCourseId: '1', courseNodeInfoId: '101' }, false]])
    await t.service.answer('deleteCourse', { code: 0, data: '' })
    expect(t.view.entries.map((e) => e.customerPlanCourseId)).toEqual(['2'])
    // Removing 3 credits takes selected from 30 to 27 and unfinished from 6 to 3; finished stays
    // at 12.
    expect([t.view.figures.selectedScore, t.view.figures.unfinishedScore, t.view.figures.finishedScore]).toEqual(['27.0', '3.0', '12.0'])
  })

  it('a refusal asks to try again and sends once more; no answer lets the button be used again', async () => {
    const t = await shown()
    const [first] = t.view.entries
    t.list.remove(first)
    await t.service.answer('deleteCourse', { code: 1, data: '' })
    expect(t.log.at(-1)).toBe('confirm 操作失败，请重试')
    // Confirming sends again directly, past the `removing` guard, which is still set after the
    // refusal. Only a lost answer clears it.
    t.dialogs.answerConfirm(true)
    await t.service.lose('deleteCourse')
    expect(first.removing).toBe(false)
    t.list.remove(first)
    expect(t.service.open.map((s) => s.path)).toEqual(['deleteCourse'])
  })

  it('a removal answered after the list was shown anew changes nothing', async () => {
    const t = await shown()
    t.list.remove(t.view.entries[0])
    t.open('pageCourse')
    await t.service.answer('getCustomerPlanInfo', plan(course(1), course(2)))
    // The removed entry is compared by identity. The new list has its own object for course 1, so
    // the late answer touches neither rows nor scores.
    await t.service.answer('deleteCourse', { code: 0, data: '' })
    expect(t.view.entries).toHaveLength(2)
  })
})

describe('taps', () => {
  it('hand on what the next screens take', async () => {
    const t = setup()
    t.open('pageMain')
    // Null hours must reach the course page as null, not as text or a missing member.
    await t.service.answer('getCustomerPlanInfo', plan(course(1, { hours: null, studyState: '2' })))
    const [e] = t.view.entries
    t.list.openCourse(e)
    t.list.rate(e)
    t.list.choose()
    expect(t.pages).toEqual([
      ['pageCourse', { studentPlanId: '70', courseNodeInfoId: '101', hours: null, teachername: '王老师', customerPlanCourseId: '1' }],
      ['pageCourseMarking', { courseNodeInfoId: '101' }],
      ['pageSelectCourseList', { studentPlanId: '70', planId: '7' }],
    ])
  })
})
