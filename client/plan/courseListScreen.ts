import { canRate, canRemove, infoLine, pictureOf, requiredTag, studyBadge, type PlanCourse, type StudyBadge } from '../common/courseItem'
import type { ChangePage } from '../common/pageParams'
import { asText, fieldsOf, recordsAt } from '../common/readers'
import { failureText, isCode, type Ask, type MainEnvelope } from '../common/service'
import type { AppStore, RunStore } from '../common/store'
import { oneDecimal, requirementFor, scoresAfterRemoval, scoresFrom, type Scores } from './credits'

/** Screens that return into this list; entering from any other one is a new origin. */
const RETURNING = ['pageSelectCourseList', 'pageCourse', 'pageCourseMarking']

/** One course of the plan as the list shows it, with what its buttons hand on. */
export interface CourseEntry {
  key: number
  studentPlanId: string
  planId: string
  customerPlanCourseId: string
  courseNodeInfoId: string
  unit: unknown
  hours: unknown
  teachername: string
  studyState: unknown
  required: unknown
  picture: string
  badge: StudyBadge
  tag: string
  name: string
  info: string
  rate: boolean
  remove: boolean
  removing: boolean
}

export interface CourseFigures {
  examCourseUnit: string
  noExamCourseUnit: string
  requireScore: string
  selectedScore: string
  finishedScore: string
  unfinishedScore: string
}

/** What the list shows; the view passes a reactive record and renders it. */
export interface CourseListView {
  entries: CourseEntry[]
  emptyPlan: boolean
  figures: CourseFigures
}

export const freshCourseListView = (): CourseListView => ({
  entries: [],
  emptyPlan: false,
  figures: { examCourseUnit: '0', noExamCourseUnit: '0', requireScore: '0', selectedScore: '0', finishedScore: '0', unfinishedScore: '0' },
})

export type CourseListPath = 'getSelectCourseList' | 'getCustomerPlanInfo' | 'deleteCourse'

export interface CourseListDeps {
  view: CourseListView
  store: AppStore
  runStore: RunStore
  ask: Ask<CourseListPath>
  infoMessage(text: string): void
  errMessage(text: string): void
  confirm(text: string, onok: () => void): void
  changePage: ChangePage
  /** The picture of a course without one. */
  defaultPicture: string
  /** Fetches the selection screen's code ahead, so that it opens at once. */
  prefetchSelection(): void
}

/**
 * The course list without its view: the credit summary of the identity type and the plan's
 * courses of each showing (answers of an earlier showing dropped), the removal of electives
 * with the figures after it, the back button's way home and what each tap hands on.
 */
export function createCourseList(deps: CourseListDeps) {
  const { view, store, runStore } = deps
  let scores: Scores = { selected: 0, finished: 0, unfinished: 0 }
  let serial = 0
  let showing = 0

  const planRequest = () => ({
    planId: store.getItem('planId') ?? '',
    studentId: store.getItem('studentId') ?? '',
    studentPlanId: store.getItem('studentPlanId') ?? '',
    startIndex: 1,
    step: 10,
  })

  function beforeShow(): void {
    showing += 1
    view.entries = []
    view.emptyPlan = false
  }

  function show(prev: string): void {
    if (!RETURNING.includes(prev)) runStore.setItem('prevPageLastId', prev)
    deps.prefetchSelection()
    const rec = planRequest()
    const mine = showing
    void deps.ask('getSelectCourseList', rec, { busy: false }).then((env) => env && mine === showing && onSummary(env))
    void deps.ask('getCustomerPlanInfo', rec).then((env) => env && mine === showing && onCourses(env, rec))
  }

  function onSummary(env: MainEnvelope<'getSelectCourseList'>): void {
    if (!isCode(env.code, 0)) {
      deps.infoMessage('操作失败，请重试')
      return
    }
    const d = fieldsOf(env.data)
    const req = requirementFor(d.hourencryption, d.hourencryptionop, store.getItem('identitytype'))
    if (req.matched) {
      view.figures.examCourseUnit = req.exam
      view.figures.noExamCourseUnit = req.noExam
    }
    view.figures.requireScore = String(req.total)
    scores = scoresFrom(d)
    showScores()
  }

  function showScores(): void {
    view.figures.selectedScore = oneDecimal(scores.selected)
    view.figures.finishedScore = oneDecimal(scores.finished)
    view.figures.unfinishedScore = oneDecimal(scores.unfinished)
  }

  function onCourses(env: MainEnvelope<'getCustomerPlanInfo'>, rec: ReturnType<typeof planRequest>): void {
    if (!isCode(env.code, 0)) {
      deps.errMessage(failureText(env))
      return
    }
    const list = recordsAt(env.data, 'customerPlanCourses') ?? []
    view.emptyPlan = list.length === 0
    view.entries = list.map((r) => toEntry(r, rec))
  }

  function toEntry(r: PlanCourse, rec: ReturnType<typeof planRequest>): CourseEntry {
    return {
      key: ++serial,
      studentPlanId: rec.studentPlanId,
      planId: rec.planId,
      customerPlanCourseId: asText(r.customerPlanCourseId),
      courseNodeInfoId: asText(r.courseNodeId),
      unit: r.unit,
      hours: r.hours,
      teachername: asText(r.teachername),
      studyState: r.studyState,
      required: r.required,
      picture: pictureOf(r.smallImg, deps.defaultPicture),
      badge: studyBadge(r.studyState),
      tag: requiredTag(r),
      name: r.courseNodeName === null || r.courseNodeName === undefined ? '未知名称' : asText(r.courseNodeName),
      info: infoLine(r, '--:--:--'),
      rate: canRate(r),
      remove: canRemove(r),
      removing: false,
    }
  }

  function backbutton(): void {
    if (runStore.getItem('prevPageLastId') !== 'pageMain') return
    runStore.removeItem('prevPageLastId')
    deps.changePage('pageMain')
  }

  function remove(e: CourseEntry): void {
    if (e.removing) return
    e.removing = true
    void sendRemoval(e)
  }

  async function sendRemoval(e: CourseEntry): Promise<void> {
    const params = { studentPlanId: e.studentPlanId, planId: e.planId, customerPlanCourseId: e.customerPlanCourseId, courseNodeInfoId: e.courseNodeInfoId }
    const env = await deps.ask('deleteCourse', params, { busy: false })
    if (!env) {
      // No answer at all: the course may still be in the plan, so the button can be used again.
      e.removing = false
      return
    }
    if (isCode(env.code, 0)) {
      // A list shown anew in the meantime already holds the service's figures.
      if (!view.entries.includes(e)) return
      view.entries = view.entries.filter((x) => x !== e)
      scores = scoresAfterRemoval(scores, e)
      showScores()
    } else {
      deps.confirm('操作失败，请重试', () => void sendRemoval(e))
    }
  }

  return {
    beforeShow,
    show,
    backbutton,
    remove,
    openCourse: (e: CourseEntry) =>
      deps.changePage('pageCourse', {
        studentPlanId: e.studentPlanId,
        courseNodeInfoId: e.courseNodeInfoId,
        hours: e.hours ?? null,
        teachername: e.teachername,
        customerPlanCourseId: e.customerPlanCourseId,
      }),
    rate: (e: CourseEntry) => deps.changePage('pageCourseMarking', { courseNodeInfoId: e.courseNodeInfoId }),
    choose: () =>
      deps.changePage('pageSelectCourseList', {
        studentPlanId: store.getItem('studentPlanId') ?? '',
        planId: store.getItem('planId') ?? '',
      }),
  }
}
