import { sql, type Selectable } from 'kysely'
import type { ChapterTable, StudyLogTable, StudyPlayTable } from '../../db/tables/study'
import type { DB } from '../../db/database'
import { compileOnce } from '../../db/compiled'
import { FINISHED, STUDYING } from './rules'

/** A chapter with the enrolment's study record of it (nulls before it is studied). */
export type ChapterState = Pick<Selectable<ChapterTable>, 'id' | 'chapter_name' | 'sort' | 'vid' | 'length'> & {
  log_id: Selectable<StudyLogTable>['id'] | null
} & { [K in 'play_position' | 'is_play_end' | 'pass_flag']: Selectable<StudyLogTable>[K] | null } & {
  furthest: Selectable<StudyPlayTable>['furthest'] | null
}

/** The columns of a study record that the study paths read. */
const LOG_COLUMNS = [
  'id',
  'student_plan_id',
  'practitioner_id',
  'plan_course_id',
  'course_id',
  'chapter_id',
  'play_position',
  'is_play_end',
  'pass_flag',
  'listened_at',
] as const

export type StudyLogRow = Pick<Selectable<StudyLogTable>, (typeof LOG_COLUMNS)[number]>

/** A study record's watch state with what a report of its play is checked against. */
export type WatchRow = Pick<Selectable<StudyPlayTable>, 'log_id' | 'play_at' | 'play_point' | 'watched' | 'furthest'> &
  Pick<Selectable<StudyLogTable>, 'practitioner_id' | 'pass_flag'> &
  Pick<Selectable<ChapterTable>, 'length' | 'vid'> & { credited_until: number | null }

/** What a believed report changes: the play's point, the stretches, the furthest position, the clock. */
export interface WatchChange {
  play_at: number
  play_point: number
  watched: string
  furthest: number
  /** The practitioner's clock after the report; unchanged when nothing was credited. */
  credited_until: number | null
}

/** Another report of the same play (or practitioner) was saved first: this one changes nothing. */
export class WatchRace extends Error {}

// Built once: every statistics report that names a play runs them.
const compiled = new WeakMap<DB, ReturnType<typeof buildWatchQueries>>()
function watchQueries(db: DB) {
  let q = compiled.get(db)
  if (!q) compiled.set(db, (q = buildWatchQueries(db)))
  return q
}

function buildWatchQueries(db: DB) {
  const state = () =>
    db
      .selectFrom('study_play')
      .innerJoin('study_log', 'study_log.id', 'study_play.log_id')
      .innerJoin('chapter', 'chapter.id', 'study_log.chapter_id')
      .select((eb) => [
        'study_play.log_id',
        'study_play.play_at',
        'study_play.play_point',
        'study_play.watched',
        'study_play.furthest',
        'study_log.practitioner_id',
        'study_log.pass_flag',
        'chapter.length',
        'chapter.vid',
        // The practitioner's clock, looked up by its key (a join lets a planner read it whole).
        eb.selectFrom('study_clock').select('study_clock.credited_until').whereRef('study_clock.practitioner_id', '=', 'study_log.practitioner_id').as('credited_until'),
      ])
  return {
    byToken: compileOnce((digest: string) => state().where('study_play.token_hash', '=', digest)),
    byLog: compileOnce((logId: number) => state().where('study_play.log_id', '=', logId)),
    /** The play's new point, only while it is still at the one read (`play_at`). */
    move: compileOnce((at: number, point: number, watched: string, furthest: number, logId: number, was: number) =>
      db.updateTable('study_play').set({ play_at: at, play_point: point, watched, furthest }).where('log_id', '=', logId).where('play_at', '=', was),
    ),
    /** The practitioner's clock moved on, only while it still reads as it did (-1: no clock yet). */
    clock: compileOnce((practitionerId: number, until: number, was: number) =>
      db
        .insertInto('study_clock')
        .values({ practitioner_id: practitionerId, credited_until: until })
        .onConflict((oc) => oc.column('practitioner_id').doUpdateSet({ credited_until: until }).where('study_clock.credited_until', '=', was)),
    ),
  }
}

/** Data access of chapters and the practitioners' study records. */
export class StudyStore {
  constructor(private readonly db: DB) {}

  /** The course's chapters in order, each with the enrolment's study record when there is one. */
  chapters(studentPlanId: number, courseId: number): Promise<ChapterState[]> {
    return this.db
      .selectFrom('chapter')
      .leftJoin('study_log', (j) =>
        j.onRef('study_log.chapter_id', '=', 'chapter.id').on('study_log.student_plan_id', '=', studentPlanId),
      )
      .leftJoin('study_play', 'study_play.log_id', 'study_log.id')
      .select([
        'chapter.id',
        'chapter.chapter_name',
        'chapter.sort',
        'chapter.vid',
        'chapter.length',
        'study_log.id as log_id',
        'study_log.play_position',
        'study_log.is_play_end',
        'study_log.pass_flag',
        'study_play.furthest',
      ])
      .where('chapter.course_id', '=', courseId)
      .orderBy('chapter.sort')
      .orderBy('chapter.id')
      .execute()
  }

  log(logId: number, practitionerId: number): Promise<StudyLogRow | undefined> {
    return this.db
      .selectFrom('study_log')
      .select(LOG_COLUMNS)
      .where('id', '=', logId)
      .where('practitioner_id', '=', practitionerId)
      .executeTakeFirst()
  }

  /**
   * Opens (or touches) the study record of a chapter and answers it; `listening`: the chapter is
   * being played, and its watching began now unless it began before (a client may start it again).
   */
  async openLog(
    key: { studentPlanId: number; practitionerId: number; planCourseId: number; courseId: number; chapterId: number },
    now: number,
    listening = false,
  ): Promise<StudyLogRow> {
    const listened_at = listening ? now : null
    await this.db
      .insertInto('study_log')
      .values({
        student_plan_id: key.studentPlanId,
        practitioner_id: key.practitionerId,
        plan_course_id: key.planCourseId,
        course_id: key.courseId,
        chapter_id: key.chapterId,
        play_position: 0,
        is_play_end: 0,
        pass_flag: STUDYING,
        started_at: now,
        updated_at: now,
        finished_at: null,
        listened_at,
      })
      .onConflict((oc) =>
        oc
          .columns(['student_plan_id', 'chapter_id'])
          .doUpdateSet(listening ? { updated_at: now, listened_at: sql<number>`coalesce(study_log.listened_at, ${now})` } : { updated_at: now }),
      )
      .execute()
    return this.db
      .selectFrom('study_log')
      .select(LOG_COLUMNS)
      .where('student_plan_id', '=', key.studentPlanId)
      .where('chapter_id', '=', key.chapterId)
      .executeTakeFirstOrThrow()
  }

  /**
   * Records a chapter as played to its end, opens the record of the chapter after it (so that
   * the next one is where the practitioner continues), and brings the course's state up to date.
   */
  async finishChapter(log: StudyLogRow, nextChapterId: number | null, now: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('study_log')
        .set({ is_play_end: 1, pass_flag: FINISHED, play_position: 0, updated_at: now })
        .where('id', '=', log.id)
        .execute()
      // Played again, a finished chapter starts afresh and its reports move nothing.
      await trx.deleteFrom('study_play').where('log_id', '=', log.id).execute()
      await trx
        .updateTable('study_log')
        .set({ finished_at: now })
        .where('id', '=', log.id)
        .where('finished_at', 'is', null)
        .execute()
      if (nextChapterId !== null) {
        await new StudyStore(trx)
          .openLog(
            {
              studentPlanId: log.student_plan_id,
              practitionerId: log.practitioner_id,
              planCourseId: log.plan_course_id,
              courseId: log.course_id,
              chapterId: nextChapterId,
            },
            now,
          )
      }
      await new StudyStore(trx).refreshCourseState(log.student_plan_id, log.plan_course_id, log.course_id, now)
    })
  }

  /** The watch state of the play a token was handed out for (every statistics report asks). */
  async playByToken(digest: string): Promise<WatchRow | undefined> {
    return (await this.db.executeQuery(watchQueries(this.db).byToken.bind(digest))).rows[0]
  }

  /** The watch state of a study record, when it has one. */
  async watchOf(logId: number): Promise<WatchRow | undefined> {
    return (await this.db.executeQuery(watchQueries(this.db).byLog.bind(logId))).rows[0]
  }

  /**
   * Begins a play of a record under a new token's digest: its start point is now at the
   * position it resumes at; the stretches and the furthest position stay (a record without
   * them starts with what it had reached).
   */
  async startPlay(logId: number, digest: string, now: number, start: { position: number; watched: string }): Promise<void> {
    await this.db
      .insertInto('study_play')
      .values({ log_id: logId, token_hash: digest, play_at: now, play_point: start.position, watched: start.watched, furthest: start.position })
      .onConflict((oc) => oc.column('log_id').doUpdateSet({ token_hash: digest, play_at: now, play_point: start.position }))
      .execute()
  }

  /**
   * Saves what a report made believed, with `alongside` (the report's own row) in the same
   * commit, unless another report of the play, or another play of the practitioner, was saved
   * since the state was read (`WatchRace`, nothing written).
   */
  async saveWatch(was: WatchRow, change: WatchChange, alongside?: (db: DB) => Promise<void>): Promise<void> {
    const q = watchQueries(this.db)
    await this.db.transaction().execute(async (trx) => {
      const moved = await trx.executeQuery(q.move.bind(change.play_at, change.play_point, change.watched, change.furthest, was.log_id, was.play_at))
      if (Number(moved.numAffectedRows) !== 1) throw new WatchRace()
      if (change.credited_until !== null && change.credited_until !== was.credited_until) {
        const clock = await trx.executeQuery(q.clock.bind(was.practitioner_id, change.credited_until, was.credited_until ?? -1))
        if (Number(clock.numAffectedRows) !== 1) throw new WatchRace()
      }
      await alongside?.(trx)
    })
  }

  /** The selected course is "2" once every chapter is finished, and at least "1" once one is opened. */
  async refreshCourseState(studentPlanId: number, planCourseId: number, courseId: number, now: number): Promise<void> {
    const counts = await this.db
      .selectFrom('chapter')
      .leftJoin('study_log', (j) =>
        j.onRef('study_log.chapter_id', '=', 'chapter.id').on('study_log.student_plan_id', '=', studentPlanId),
      )
      .select([
        sql<number>`count(chapter.id)`.as('total'),
        sql<number>`count(study_log.id)`.as('opened'),
        sql<number>`count(case when study_log.pass_flag = ${FINISHED} then 1 end)`.as('finished'),
      ])
      .where('chapter.course_id', '=', courseId)
      .executeTakeFirstOrThrow()
    const done = counts.total > 0 && counts.finished >= counts.total
    if (done) {
      await this.db
        .updateTable('student_course')
        .set({ study_state: '2', finished_at: now })
        .where('student_plan_id', '=', studentPlanId)
        .where('plan_course_id', '=', planCourseId)
        .where('study_state', '<>', '2')
        .execute()
    } else if (counts.opened > 0) {
      await this.db
        .updateTable('student_course')
        .set({ study_state: '1' })
        .where('student_plan_id', '=', studentPlanId)
        .where('plan_course_id', '=', planCourseId)
        .where('study_state', '=', '0')
        .execute()
    }
  }

  /** The most recently studied unfinished course of the current plan, with its course facts. */
  lastOpenCourse(practitionerId: number) {
    return this.db
      .selectFrom('study_log')
      .innerJoin('student_plan', 'student_plan.id', 'study_log.student_plan_id')
      .innerJoin('student_course', (j) =>
        j
          .onRef('student_course.student_plan_id', '=', 'study_log.student_plan_id')
          .onRef('student_course.plan_course_id', '=', 'study_log.plan_course_id'),
      )
      .innerJoin('course', 'course.id', 'study_log.course_id')
      .select(['study_log.student_plan_id', 'study_log.course_id', 'course.hours', 'course.teacher_name'])
      .where('study_log.practitioner_id', '=', practitionerId)
      .where('student_plan.is_current', '=', 1)
      .where('student_course.study_state', '<>', '2')
      .orderBy('study_log.updated_at', 'desc')
      .orderBy('study_log.id', 'desc')
      .limit(1)
      .executeTakeFirst()
  }

  /** The record to continue within a course: the latest unfinished one, else the latest one. */
  continueLog(studentPlanId: number, courseId: number) {
    return this.db
      .selectFrom('study_log')
      .leftJoin('study_play', 'study_play.log_id', 'study_log.id')
      .select(['study_log.id', 'study_log.play_position', 'study_log.pass_flag', 'study_play.furthest'])
      .where('study_log.student_plan_id', '=', studentPlanId)
      .where('study_log.course_id', '=', courseId)
      .orderBy(sql`study_log.pass_flag = ${STUDYING}`, 'desc')
      .orderBy('study_log.updated_at', 'desc')
      .orderBy('study_log.id', 'desc')
      .limit(1)
      .executeTakeFirst()
  }

  /**
   * Every course the practitioner has studied, with its progress and first day: earlier plans
   * first (the list is headed by the plan of its last record), the latest start first within a plan.
   */
  studiedCourses(practitionerId: number) {
    return this.db
      .selectFrom('study_log')
      .innerJoin('student_plan', 'student_plan.id', 'study_log.student_plan_id')
      .innerJoin('plan', 'plan.id', 'student_plan.plan_id')
      .innerJoin('plan_course', 'plan_course.id', 'study_log.plan_course_id')
      .innerJoin('course', 'course.id', 'study_log.course_id')
      .leftJoin('student_course', (j) =>
        j
          .onRef('student_course.student_plan_id', '=', 'study_log.student_plan_id')
          .onRef('student_course.plan_course_id', '=', 'study_log.plan_course_id'),
      )
      .select([
        'plan.plan_name',
        'student_plan.is_current',
        'course.course_name',
        'plan_course.required',
        'student_course.study_state',
        sql<number>`min(study_log.started_at)`.as('started_at'),
        sql<number>`count(case when study_log.pass_flag = ${FINISHED} then 1 end)`.as('finished'),
        sql<number>`(select count(*) from chapter where chapter.course_id = course.id)`.as('total'),
      ])
      .where('study_log.practitioner_id', '=', practitionerId)
      .groupBy(['study_log.student_plan_id', 'study_log.plan_course_id', 'student_plan.id', 'plan.id', 'plan_course.id', 'course.id', 'student_course.id'])
      .orderBy('student_plan.is_current')
      .orderBy('plan.begin_date')
      .orderBy(sql`min(study_log.started_at)`, 'desc')
      .execute()
  }
}
