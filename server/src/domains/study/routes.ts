import type { App, AuthedContext } from '../../core/context'
import { ServiceError } from '../../core/envelope'
import { mainRoute, type MainParams } from '../../core/mainService'
import { idParam, optionalText } from '../../core/params'
import type { DB } from '../../db/database'
import { checkedCourse, requireStudyRight } from '../enrolment'
import { FINISHED, NOT_STUDIED, courseStateOnListen, formatDay, isUnlocked, parseDay, schedule, type Stretches } from './rules'
import { StudyStore, type ChapterState, type StudyLogRow, type WatchRow } from './store'
import { Watching, resumePosition } from './watching'
import { recordCredit, recordPlay } from '../evidence/record'
import { videoSeconds } from '../video/duration'

const DAY = 24 * 3600 * 1000
/** The end of a chapter whose video's length nobody knows: nothing of it can be believed watched. */
export const UNKNOWN_LENGTH = '本章节视频暂不可用（时长未知），暂时无法完成学习'

export function studyRoutes(app: App): void {
  const store = new StudyStore(app.services.db)
  const watching = new Watching(app.services.db, app.services.settings)

  /** The course summary and its chapters with the practitioner's pass flags. */
  mainRoute(app, 'getChapterList', async ({ params, user }) => {
    const studentPlanId = idParam(params, 'studentPlanId', '学习计划')
    const courseId = idParam(params, 'courseNodeInfoId', '课程')
    const { row, chapters } = await store.courseStudy(user.id, studentPlanId, courseId)
    const { enrolment, course } = checkedCourse(row)
    for (const c of chapters) if (c.length <= 0) c.length = await lengthOf(c)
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
    const length = chapter.length > 0 ? chapter.length : await lengthOf(chapter)
    // Duration 0: no length is known, so nothing of the chapter can be believed watched (shown unavailable).
    const resource = { vid: chapter.vid, duration: length, chapterName: chapter.chapter_name }
    if (course.study_state === null || optionalText(ctx.params, 'commendFlag', { label: '试听标记', max: 8 }).trim() === '1') {
      // A trial keeps no record and moves nothing, also of a course in the practitioner's plan.
      return { studentStudyLog: { logNo: '', playPosition: 0, isPlayEnd: 0, passFlag: NOT_STUDIED, playToken: '' }, resource }
    }
    requireStudyRight(enrolment, course)
    const now = ctx.services.now()
    const key = { studentPlanId: enrolment.id, practitionerId: ctx.user.id, planCourseId: course.plan_course_id, courseId: course.course_id, chapterId: chapter.id }
    let playToken = ''
    const log = await store.listen(key, now, courseStateOnListen(course.study_state, flags(chapters)), (opened) => {
      // A finished chapter is free to seek and needs no watching: its play has no token. Nor
      // has a chapter of no known length: no report of it can be believed.
      if (opened.pass_flag === FINISHED || length <= 0) return null
      const play = watching.newPlay({ id: opened.id, play_position: opened.play_position, furthest: chapter.furthest })
      playToken = play.token
      return play.start
    }, (db, opened, start) =>
      recordPlay(db, {
        logId: opened.id,
        practitionerId: ctx.user.id,
        tokenHash: start.digest,
        device: ctx.req.headers['user-agent'],
        address: ctx.req.ip,
        at: now,
        position: start.position,
        rate: ctx.services.settings.maxPlaybackRate,
      }),
    )
    const finished = log.pass_flag === FINISHED
    const watched = { id: log.id, play_position: log.play_position, furthest: finished ? null : chapter.furthest }
    return {
      studentStudyLog: { logNo: log.id, playPosition: resumePosition(watched), isPlayEnd: log.is_play_end, passFlag: log.pass_flag, playToken },
      resource,
    }
  })

  /** The end of a chapter reported by its study record number. */
  mainRoute(app, 'savePlayEnd', async ({ params, user, services }) => {
    const logId = idParam(params, 'logNo', '学习记录')
    const found = await store.logWithWatch(logId, user.id)
    if (!found) throw new ServiceError('学习记录不存在')
    const { row, chapters } = await store.courseStudy(user.id, found.log.student_plan_id, found.log.course_id)
    const { enrolment, course } = checkedCourse(row)
    requireStudyRight(enrolment, course)
    return finish(found.log, found.watch, chapters, course.study_state, services.now())
  })

  /** The end of a chapter reported by its course and chapter ids. */
  mainRoute(app, 'savePlayEndqorvt', async (ctx) => {
    const { enrolment, course, chapters, index } = await chapterOf(ctx)
    requireStudyRight(enrolment, course)
    const logId = chapters[index].log_id
    const found = logId === null ? undefined : await store.logWithWatch(logId, ctx.user.id)
    if (!found) throw new ServiceError('请先开始学习本章节')
    return finish(found.log, found.watch, chapters, course.study_state, ctx.services.now())
  })

  /** The last unfinished course of the current plan and the chapter to continue in it. */
  mainRoute(app, 'getLastStudyLog', async ({ user }) => {
    const course = await store.lastOpenCourse(user.id)
    const log = course ? await store.continueLog(course.student_plan_id, course.course_id) : undefined
    if (!course || !log) {
      return { isPlayEnd: 1, studentplanid: '', coursenodeid: '', playPosition: 0, logNo: '', hours: '', teachername: '' }
    }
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
    return rows
      .filter((r) => (from === null || r.started_at >= from) && (to === null || r.started_at < to + DAY))
      .map((r) => ({
        planName: r.plan_name,
        courseNodeName: r.course_name,
        schedule: r.study_state === '2' ? 100 : schedule(r.finished, r.total ?? 0),
        startDate: formatDay(r.started_at),
        required: r.required === '1' ? 1 : 0,
      }))
  })

  /** A chapter without a length of its own, whose video's is not known yet either: its media tell it (0: they do not). */
  function lengthOf(chapter: ChapterState): Promise<number> {
    return videoSeconds(app.services.db, app.services.settings.mediaDir, chapter.vid)
  }

  /** The chapter named by a request, checked against the enrolment, the course and the unlocking order. */
  async function chapterOf({ params, user }: AuthedContext<MainParams<'toListen'>>) {
    const studentPlanId = idParam(params, 'studentPlanId', '学习计划')
    const courseId = idParam(params, 'courseNodeInfoId', '课程')
    const chapterId = idParam(params, 'chapterId', '章节')
    const planId = idParam(params, 'planId', '计划')
    const planCourseId = idParam(params, 'customerPlanCourseId', '计划课程')
    const { row, chapters } = await store.courseStudy(user.id, studentPlanId, courseId)
    const { enrolment, course } = checkedCourse(row, { planId, planCourseId })
    const index = chapters.findIndex((c) => c.id === chapterId)
    if (index < 0) throw new ServiceError('章节不存在')
    if (!isUnlocked(flags(chapters), index)) throw new ServiceError('请先完成上一章节的学习')
    return { enrolment, course, chapters, index }
  }

  /** Finishes the record's chapter once it was watched through (`watch`: its watch state), in one commit. */
  async function finish(log: StudyLogRow, watch: WatchRow | undefined, chapters: ChapterState[], courseState: string | null, now: number) {
    const index = chapters.findIndex((c) => c.id === log.chapter_id)
    if (index < 0) throw new ServiceError('章节不存在')
    if (!isUnlocked(flags(chapters), index)) throw new ServiceError('请先完成上一章节的学习')
    const chapter = chapters[index]
    const next = chapters[index + 1]
    const write = async (db: DB, credited: Stretches | null) => {
      await new StudyStore(db).finishChapter(log, next ? next.id : null, now, courseState)
      if (credited) await recordCredit(db, credit(log, chapter.length, now, credited))
    }
    if (log.pass_flag === FINISHED) await store.inOneCommit((db) => write(db, null))
    else if (chapter.length <= 0) throw new ServiceError(UNKNOWN_LENGTH)
    else if (!(await watching.finish({ id: log.id, play_position: log.play_position, furthest: chapter.furthest }, watch, chapter.length, now, write))) {
      throw new ServiceError('本章节尚未播放完成，请观看完整视频')
    }
    return { logNo: log.id, isPlayEnd: 1, passFlag: FINISHED }
  }

  /** The evidence of a chapter credited now on `stretches`. */
  function credit(log: StudyLogRow, length: number, now: number, stretches: Stretches) {
    const { id, practitioner_id, student_plan_id, course_id, chapter_id } = log
    const rate = app.services.settings.maxPlaybackRate
    return { logId: id, practitionerId: practitioner_id, studentPlanId: student_plan_id, courseId: course_id, chapterId: chapter_id, at: now, length, rate, stretches }
  }
}

/**
 * Keeps the order of `chapters`, so an index into one fits the other; a chapter without a record
 * counts as not studied and keeps the next one locked.
 */
const flags = (chapters: ChapterState[]) => chapters.map((c) => c.pass_flag ?? NOT_STUDIED)
