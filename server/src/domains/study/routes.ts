/*
 * Serves the study requests: a course's chapter list, the start and end of a chapter, where to
 * continue, and the dated study history. The two ways of reporting an end differ only in how they
 * find the study record; both then go through `finish`, which checks the unlocking order and the
 * watching before it saves. Starting a chapter opens its record first and then hands that record
 * to `watching`, whose evidence `finish` asks for later. Refusals are thrown as `ServiceError`
 * before anything is saved for the chapter.
 */
import type { App, AuthedContext } from '../../core/context'
import { ServiceError } from '../../core/envelope'
import { mainRoute, type MainParams } from '../../core/mainService'
import { idParam, optionalText } from '../../core/params'
import { Enrolments, requireStudyRight } from '../enrolment'
import { FINISHED, NOT_STUDIED, formatDay, isUnlocked, parseDay, schedule } from './rules'
import { StudyStore, type ChapterState, type StudyLogRow } from './store'
import { Watching, resumePosition } from './watching'

/**
 * In milliseconds, to match `started_at` and `parseDay`; it stretches the end date of the history
 * filter to cover that whole day.
 */
const DAY = 24 * 3600 * 1000

export function studyRoutes(app: App): void {
  const store = new StudyStore(app.services.db)
  const enrolments = new Enrolments(app.services.db)
  const watching = new Watching(app.services.db, app.services.settings)

  /** The course summary and its chapters with the practitioner's pass flags. */
  mainRoute(app, 'getChapterList', async ({ params, user }) => {
    const studentPlanId = idParam(params, 'studentPlanId', '学习计划')
    const courseId = idParam(params, 'courseNodeInfoId', '课程')
    const { enrolment, course } = await enrolments.course(user, studentPlanId, courseId)
    const chapters = await store.chapters(studentPlanId, courseId)
    // Nulls become values the client can read: a chapter without a record gets flag '2', an empty
    // `logNo` and `isPlayEnd` 0.
    return {
      customerPlanCourse: {
        customerPlanCourseId: course.plan_course_id,
        courseNodeInfoId: course.course_id,
        courseNodeName: course.course_name,
        required: course.required,
        unit: course.unit,
        hours: course.hours,
        teachername: course.teacher_name,
        planId: enrolment.plan_id,
        studyState: course.study_state ?? '',
      },
      chapterList: chapters.map((c) => ({
        courseNodeId: c.id,
        courseNodeName: c.chapter_name,
        passFlag: c.pass_flag ?? NOT_STUDIED,
        logNo: c.log_id ?? '',
        playPosition: resumePosition(c),
        isPlayEnd: c.is_play_end ?? 0,
        hours: c.length,
      })),
    }
  })

  /**
   * Starts a chapter: its study record (opened on first listen), its video and the token of this
   * play, which the player's statistics reports carry (`playToken`) so that the position reached
   * is kept while it plays.
   */
  mainRoute(app, 'toListen', async (ctx) => {
    const { enrolment, course, chapters, index } = await chapterOf(ctx)
    const chapter = chapters[index]
    const resource = { vid: chapter.vid, duration: chapter.length, chapterName: chapter.chapter_name }
    // A null state is a course the practitioner has not selected. This branch comes before the
    // study right is required, so a trial does not need it, but `chapterOf` has already applied
    // the unlocking order.
    if (course.study_state === null || optionalText(ctx.params, 'commendFlag', { label: '试听标记', max: 8 }).trim() === '1') {
      // A trial keeps no record and moves nothing, also of a course in the practitioner's plan.
      return { studentStudyLog: { logNo: '', playPosition: 0, isPlayEnd: 0, passFlag: NOT_STUDIED, playToken: '' }, resource }
    }
    // Must stay ahead of `openLog`, so that a refused practitioner leaves no record behind.
    requireStudyRight(enrolment, course)
    const now = ctx.services.now()
    const log = await store.openLog(
      { studentPlanId: enrolment.id, practitionerId: ctx.user.id, planCourseId: course.plan_course_id, courseId: course.course_id, chapterId: chapter.id },
      now,
      true,
    )
    // Counts the opened records, so it has to follow `openLog`: run earlier, the first chapter of
    // a course would count as 0 opened and the state would stay "0".
    await store.refreshCourseState(enrolment.id, course.plan_course_id, course.course_id, now)
    const finished = log.pass_flag === FINISHED
    const watched = { id: log.id, play_position: log.play_position, furthest: finished ? null : chapter.furthest }
    // A finished chapter is free to seek and needs no watching: its play has no token.
    const playToken = finished ? '' : await watching.start(watched, now)
    return {
      studentStudyLog: { logNo: log.id, playPosition: resumePosition(watched), isPlayEnd: log.is_play_end, passFlag: log.pass_flag, playToken },
      resource,
    }
  })

  /** The end of a chapter reported by its study record number. */
  mainRoute(app, 'savePlayEnd', async ({ params, user, services }) => {
    const logId = idParam(params, 'logNo', '学习记录')
    const log = await store.log(logId, user.id)
    if (!log) throw new ServiceError('学习记录不存在')
    // The plan and course come from the record rather than the request, which carries only the
    // record number.
    const { enrolment, course } = await enrolments.course(user, log.student_plan_id, log.course_id)
    requireStudyRight(enrolment, course)
    const chapters = await store.chapters(log.student_plan_id, log.course_id)
    return finish(log, chapters, services.now())
  })

  /** The end of a chapter reported by its course and chapter ids. */
  mainRoute(app, 'savePlayEndqorvt', async (ctx) => {
    const { enrolment, course, chapters, index } = await chapterOf(ctx)
    requireStudyRight(enrolment, course)
    // Finishing a chapter also opens the record of the next one, so an id here does not prove that
    // this chapter was ever played; `finish` still asks for the watching.
    const logId = chapters[index].log_id
    const log = logId === null ? undefined : await store.log(logId, ctx.user.id)
    if (!log) throw new ServiceError('请先开始学习本章节')
    return finish(log, chapters, ctx.services.now())
  })

  /** The last unfinished course of the current plan and the chapter to continue in it. */
  mainRoute(app, 'getLastStudyLog', async ({ user }) => {
    const course = await store.lastOpenCourse(user.id)
    const log = course ? await store.continueLog(course.student_plan_id, course.course_id) : undefined
    if (!course || !log) {
      // Nothing to continue is answered with `isPlayEnd` 1 and blank fields, not with an error.
      return { isPlayEnd: 1, studentplanid: '', coursenodeid: '', playPosition: 0, logNo: '', hours: '', teachername: '' }
    }
    // `continueLog` falls back to a finished record when the course has none being studied; that
    // one starts from 0.
    return {
      isPlayEnd: 0,
      studentplanid: course.student_plan_id,
      coursenodeid: course.course_id,
      playPosition: log.pass_flag === FINISHED ? 0 : resumePosition(log),
      logNo: log.id,
      hours: course.hours ?? '',
      teachername: course.teacher_name ?? '',
    }
  })

  /** The studied courses, narrowed to those whose study began within the chosen days. */
  mainRoute(app, 'getStudyLog', async ({ params, user }) => {
    const from = parseDay(optionalText(params, 'startDate', { label: '开始时间', max: 20 }), '开始时间')
    const to = parseDay(optionalText(params, 'endDate', { label: '结束时间', max: 20 }), '结束时间')
    if (from !== null && to !== null && from > to) throw new ServiceError('开始时间不能晚于结束时间')
    const rows = await store.studiedCourses(user.id)
    // A missing bound leaves that side open. `started_at` is the course's earliest record, so a
    // course begun before the range is left out even if studied within it. An end date of
    // 2026-03-05 parses to that day's midnight, and adding `DAY` lets in a start at 15:00.
    // Progress is rounded down: 2 of 3 chapters gives 66.
    return rows
      .filter((r) => (from === null || r.started_at >= from) && (to === null || r.started_at < to + DAY))
      .map((r) => ({
        planName: r.plan_name,
        courseNodeName: r.course_name,
        schedule: r.study_state === '2' ? 100 : schedule(r.finished, r.total),
        startDate: formatDay(r.started_at),
        required: r.required === '1' ? 1 : 0,
      }))
  })

  /** The chapter named by a request, checked against the enrolment, the course and the unlocking order. */
  async function chapterOf({ params, user }: AuthedContext<MainParams<'toListen'>>) {
    const studentPlanId = idParam(params, 'studentPlanId', '学习计划')
    const courseId = idParam(params, 'courseNodeInfoId', '课程')
    const chapterId = idParam(params, 'chapterId', '章节')
    const planId = idParam(params, 'planId', '计划')
    const planCourseId = idParam(params, 'customerPlanCourseId', '计划课程')
    const { enrolment, course } = await enrolments.course(user, studentPlanId, courseId, { planId, planCourseId })
    const chapters = await store.chapters(studentPlanId, courseId)
    const index = chapters.findIndex((c) => c.id === chapterId)
    // Checked before the unlocking, since an index of -1 would otherwise be reported as an
    // unfinished previous chapter.
    if (index < 0) throw new ServiceError('章节不存在')
    // With flags '1', '0', '2' the second chapter is open, while the third is refused because the
    // one before it is only being studied.
    if (!isUnlocked(flags(chapters), index)) throw new ServiceError('请先完成上一章节的学习')
    return { enrolment, course, chapters, index }
  }

  async function finish(log: StudyLogRow, chapters: ChapterState[], now: number) {
    const index = chapters.findIndex((c) => c.id === log.chapter_id)
    if (index < 0) throw new ServiceError('章节不存在')
    // Repeated here because an end reported by record number does not pass through `chapterOf`.
    if (!isUnlocked(flags(chapters), index)) throw new ServiceError('请先完成上一章节的学习')
    const chapter = chapters[index]
    // The finished test comes first: finishing deletes the play state, so a repeated report has no
    // watching left to show and is accepted on its flag alone.
    if (log.pass_flag !== FINISHED && !(await watching.watchedToEnd({ id: log.id, play_position: log.play_position, furthest: chapter.furthest }, chapter.length, now))) {
      throw new ServiceError('本章节尚未播放完成，请观看完整视频')
    }
    // Relies on `chapters` being in course order. After the last chapter this is undefined, passed
    // on as null so that no further record is opened.
    const next = chapters[index + 1]
    await store.finishChapter(log, next ? next.id : null, now)
    // Written out because `log` still holds the values read before the save.
    return { logNo: log.id, isPlayEnd: 1, passFlag: FINISHED }
  }
}

/**
 * Keeps the order of `chapters`, so an index into one fits the other; a chapter without a record
 * counts as not studied and keeps the next one locked.
 */
const flags = (chapters: ChapterState[]) => chapters.map((c) => c.pass_flag ?? NOT_STUDIED)
