import { sql, type Selectable } from 'kysely'
import type { ChapterTable, StudyLogTable, StudyPlayTable } from '../../db/tables/study'
import type { DB } from '../../db/database'
import { compileOnce, perDatabase } from '../../db/compiled'
import { enrolledCourseQuery, type EnrolledCourseRow } from '../enrolment'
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
  Pick<Selectable<ChapterTable>, 'length' | 'vid'> & {
    credited_until: number | null
    /** When the record's play began (null for a play of before its plays were kept). */
    play_began: number | null
  }

/**
 * The play a token names: its record's watch state, and when another play replaced it (null: it
 * is the record's play) with its own last point then.
 */
export type TokenPlay = WatchRow & { replaced_at: number | null; replaced_play_at: number | null; replaced_play_point: number | null }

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

/** A chapter's length: its own, or where it has none (0) its video's, as the video service knows it; 0: none known. */
const chapterLength = sql<number>`coalesce(nullif(chapter.length, 0), video.duration, 0)`

// Built once: every statistics report that names a play, and every study path, runs them.
const studyQueries = perDatabase(buildStudyQueries)

function buildStudyQueries(db: DB) {
  const state = () =>
    db
      .selectFrom('study_play')
      .innerJoin('study_log', 'study_log.id', 'study_play.log_id')
      .innerJoin('chapter', 'chapter.id', 'study_log.chapter_id')
      .leftJoin('video', 'video.vid', 'chapter.vid')
      .select((eb) => [
        'study_play.log_id',
        'study_play.play_at',
        'study_play.play_point',
        'study_play.watched',
        'study_play.furthest',
        'study_log.practitioner_id',
        'study_log.pass_flag',
        chapterLength.as('length'),
        'chapter.vid',
        // The practitioner's clock, looked up by its key (a join lets a planner read it whole).
        eb.selectFrom('study_clock').select('study_clock.credited_until').whereRef('study_clock.practitioner_id', '=', 'study_log.practitioner_id').as('credited_until'),
        eb.selectFrom('study_play_token').select('study_play_token.started_at').whereRef('study_play_token.token_hash', '=', 'study_play.token_hash').as('play_began'),
      ])
  return {
    /**
     * The enrolment and course check with the course's chapters and the enrolment's records of
     * them, one row per chapter (one row with null chapter columns for a course without any).
     */
    courseStudy: compileOnce((practitionerId: number, studentPlanId: number, courseId: number) =>
      enrolledCourseQuery(db, practitionerId, studentPlanId, courseId)
        .leftJoin('chapter', 'chapter.course_id', 'plan_course.course_id')
        .leftJoin('study_log', (j) => j.onRef('study_log.chapter_id', '=', 'chapter.id').onRef('study_log.student_plan_id', '=', 'student_plan.id'))
        .leftJoin('study_play', 'study_play.log_id', 'study_log.id')
        .leftJoin('video', 'video.vid', 'chapter.vid')
        .select([
          'chapter.id as chapter_id',
          'chapter.chapter_name',
          'chapter.sort',
          'chapter.vid',
          chapterLength.as('length'),
          'study_log.id as log_id',
          'study_log.play_position',
          'study_log.is_play_end',
          'study_log.pass_flag',
          'study_play.furthest',
        ])
        .orderBy('chapter.sort')
        .orderBy('chapter.id'),
    ),
    /** A practitioner's study record with its watch state, when it has one (null columns otherwise). */
    logWithWatch: compileOnce((logId: number, practitionerId: number) =>
      db
        .selectFrom('study_log')
        .innerJoin('chapter', 'chapter.id', 'study_log.chapter_id')
        .leftJoin('study_play', 'study_play.log_id', 'study_log.id')
        .leftJoin('video', 'video.vid', 'chapter.vid')
        .select((eb) => [
          ...LOG_COLUMNS.map((c) => `study_log.${c}` as const),
          'study_play.log_id as play_log_id',
          'study_play.play_at',
          'study_play.play_point',
          'study_play.watched',
          'study_play.furthest',
          chapterLength.as('length'),
          'chapter.vid',
          eb.selectFrom('study_clock').select('study_clock.credited_until').whereRef('study_clock.practitioner_id', '=', 'study_log.practitioner_id').as('credited_until'),
          eb.selectFrom('study_play_token').select('study_play_token.started_at').whereRef('study_play_token.token_hash', '=', 'study_play.token_hash').as('play_began'),
        ])
        .where('study_log.id', '=', logId)
        .where('study_log.practitioner_id', '=', practitionerId),
    ),
    /** The play a token names, with its record's watch state: the current play, or one replaced since. */
    byToken: compileOnce((digest: string) =>
      state()
        .innerJoin('study_play_token', 'study_play_token.log_id', 'study_play.log_id')
        .select(['study_play_token.replaced_at', 'study_play_token.play_at as replaced_play_at', 'study_play_token.play_point as replaced_play_point'])
        .where('study_play_token.token_hash', '=', digest),
    ),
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

/** What names a chapter's study record: the enrolment, its course and the chapter. */
export interface LogKey {
  studentPlanId: number
  practitionerId: number
  planCourseId: number
  courseId: number
  chapterId: number
}

/** A chapter's record as it is opened: being studied, from its start; `listenedAt` null until it is played. */
const newLog = (k: LogKey, now: number, listenedAt: number | null) => ({
  student_plan_id: k.studentPlanId,
  practitioner_id: k.practitionerId,
  plan_course_id: k.planCourseId,
  course_id: k.courseId,
  chapter_id: k.chapterId,
  play_position: 0,
  is_play_end: 0,
  pass_flag: STUDYING,
  started_at: now,
  updated_at: now,
  finished_at: null,
  listened_at: listenedAt,
})

/** A new play of a record: its token's digest, and the position and stretches it starts with. */
export interface PlayStart {
  digest: string
  position: number
  watched: string
}

/** A study record with its watch state (undefined before it has one). */
export interface LogWithWatch {
  log: StudyLogRow
  watch: WatchRow | undefined
}

/** Data access of chapters and the practitioners' study records. */
export class StudyStore {
  constructor(private readonly db: DB) {}

  /**
   * The enrolment and course a request names (the row `checkedCourse` checks; undefined when
   * the enrolment is not the practitioner's) with the course's chapters in order, each with the
   * enrolment's study record when there is one: one statement.
   */
  async courseStudy(practitionerId: number, studentPlanId: number, courseId: number): Promise<{ row: EnrolledCourseRow | undefined; chapters: ChapterState[] }> {
    const rows = (await this.db.executeQuery(studyQueries(this.db).courseStudy.bind(practitionerId, studentPlanId, courseId))).rows
    const chapters: ChapterState[] = []
    for (const r of rows) {
      if (r.chapter_id === null) continue
      chapters.push({
        id: r.chapter_id,
        chapter_name: r.chapter_name ?? '',
        sort: r.sort ?? 0,
        vid: r.vid ?? '',
        length: r.length ?? 0,
        log_id: r.log_id,
        play_position: r.play_position,
        is_play_end: r.is_play_end,
        pass_flag: r.pass_flag,
        furthest: r.furthest,
      })
    }
    return { row: rows[0], chapters }
  }

  /** A practitioner's study record with its watch state, in one statement; undefined when it is not theirs. */
  async logWithWatch(logId: number, practitionerId: number): Promise<LogWithWatch | undefined> {
    const r = (await this.db.executeQuery(studyQueries(this.db).logWithWatch.bind(logId, practitionerId))).rows[0]
    if (!r) return undefined
    const log: StudyLogRow = {
      id: r.id,
      student_plan_id: r.student_plan_id,
      practitioner_id: r.practitioner_id,
      plan_course_id: r.plan_course_id,
      course_id: r.course_id,
      chapter_id: r.chapter_id,
      play_position: r.play_position,
      is_play_end: r.is_play_end,
      pass_flag: r.pass_flag,
      listened_at: r.listened_at,
    }
    const watch: WatchRow | undefined =
      r.play_log_id === null
        ? undefined
        : {
            log_id: r.play_log_id,
            play_at: r.play_at as number,
            play_point: r.play_point as number,
            watched: r.watched as string,
            furthest: r.furthest as number,
            practitioner_id: r.practitioner_id,
            pass_flag: r.pass_flag,
            length: r.length,
            vid: r.vid,
            credited_until: r.credited_until,
            play_began: r.play_began,
          }
    return { log, watch }
  }

  /**
   * The start of a chapter's play, in one commit: its study record opened (or touched; its
   * watching began now unless it began before, as a client may start it again), the course's
   * state moved to `courseState` when that is given, and the new play (`play` of the record:
   * null for none) begun, with `alongside` (the play's evidence). Answers the record.
   */
  async listen(
    key: LogKey,
    now: number,
    courseState: '1' | '2' | null,
    play: (log: StudyLogRow) => PlayStart | null,
    alongside: (db: DB, log: StudyLogRow, start: PlayStart) => Promise<void>,
  ): Promise<StudyLogRow> {
    return this.db.transaction().execute(async (trx) => {
      const log = await trx
        .insertInto('study_log')
        .values(newLog(key, now, now))
        .onConflict((oc) => oc.columns(['student_plan_id', 'chapter_id']).doUpdateSet({ updated_at: now, listened_at: sql<number>`coalesce(study_log.listened_at, ${now})` }))
        .returning(LOG_COLUMNS)
        .executeTakeFirstOrThrow()
      const store = new StudyStore(trx)
      if (courseState) await store.moveCourseState(key.studentPlanId, key.planCourseId, courseState, now)
      const start = play(log)
      if (start) {
        await store.startPlay(log.id, start.digest, now, start)
        await alongside(trx, log, start)
      }
      return log
    })
  }

  /**
   * Records a chapter as played to its end, opens the record of the chapter after it (so that
   * the next one is where the practitioner continues), and brings the course's state up to
   * date (`courseState`: its state as read before; states only move on, so a state already
   * reached is not written again): statements of the caller's transaction.
   */
  async finishChapter(log: StudyLogRow, nextChapterId: number | null, now: number, courseState: string | null): Promise<void> {
    await this.db
      .updateTable('study_log')
      .set({ is_play_end: 1, pass_flag: FINISHED, play_position: 0, updated_at: now, finished_at: sql<number>`coalesce(study_log.finished_at, ${now})` })
      .where('id', '=', log.id)
      .execute()
    // Played again, a finished chapter starts afresh and its reports move nothing.
    await this.db.deleteFrom('study_play').where('log_id', '=', log.id).execute()
    if (nextChapterId !== null) {
      await this.db
        .insertInto('study_log')
        .values(
          newLog(
            { studentPlanId: log.student_plan_id, practitionerId: log.practitioner_id, planCourseId: log.plan_course_id, courseId: log.course_id, chapterId: nextChapterId },
            now,
            null,
          ),
        )
        .onConflict((oc) => oc.columns(['student_plan_id', 'chapter_id']).doUpdateSet({ updated_at: now }))
        .execute()
    }
    if (courseState !== '2') await this.refreshCourseState(log.student_plan_id, log.plan_course_id, log.course_id, now, courseState)
  }

  /** The watch state of the play a token was handed out for (every statistics report asks). */
  async playByToken(digest: string): Promise<TokenPlay | undefined> {
    return (await this.db.executeQuery(studyQueries(this.db).byToken.bind(digest))).rows[0]
  }

  /** The watch state of a study record, when it has one. */
  async watchOf(logId: number): Promise<WatchRow | undefined> {
    return (await this.db.executeQuery(studyQueries(this.db).byLog.bind(logId))).rows[0]
  }

  /**
   * Begins a play of a record under a new token's digest: its start point is now at the
   * position it resumes at; the stretches and the furthest position stay (a record without
   * them starts with what it had reached). The record's play before it is marked replaced now.
   */
  async startPlay(logId: number, digest: string, now: number, start: { position: number; watched: string }): Promise<void> {
    // The play it replaces keeps its last point, so that what it played up to now is still believed.
    await this.db
      .updateTable('study_play_token')
      .set((eb) => ({
        replaced_at: now,
        play_at: eb.selectFrom('study_play').select('study_play.play_at').where('study_play.log_id', '=', logId),
        play_point: eb.selectFrom('study_play').select('study_play.play_point').where('study_play.log_id', '=', logId),
      }))
      .where('log_id', '=', logId)
      .where('replaced_at', 'is', null)
      .execute()
    await this.db.insertInto('study_play_token').values({ token_hash: digest, log_id: logId, started_at: now, replaced_at: null }).execute()
    await this.db
      .insertInto('study_play')
      .values({ log_id: logId, token_hash: digest, play_at: now, play_point: start.position, watched: start.watched, furthest: start.position })
      .onConflict((oc) => oc.column('log_id').doUpdateSet({ token_hash: digest, play_at: now, play_point: start.position }))
      .execute()
  }

  /**
   * Saves what a report made believed (null: nothing), with `alongside` in the same commit,
   * unless another report of the play, or another play of the practitioner, was saved since
   * the state was read (`WatchRace`, nothing written).
   */
  async saveWatch(was: WatchRow, change: WatchChange | null, alongside?: (db: DB) => Promise<void>): Promise<void> {
    const q = studyQueries(this.db)
    await this.db.transaction().execute(async (trx) => {
      if (change) {
        const moved = await trx.executeQuery(q.move.bind(change.play_at, change.play_point, change.watched, change.furthest, was.log_id, was.play_at))
        if (Number(moved.numAffectedRows) !== 1) throw new WatchRace()
        if (change.credited_until !== null && change.credited_until !== was.credited_until) {
          const clock = await trx.executeQuery(q.clock.bind(was.practitioner_id, change.credited_until, was.credited_until ?? -1))
          if (Number(clock.numAffectedRows) !== 1) throw new WatchRace()
        }
      }
      await alongside?.(trx)
    })
  }

  /**
   * Saves what the report of a replaced play made believed up to its replacement: the record's
   * stretches and furthest position (its current play's point stays), the replaced play's point
   * moved to `until` (so that nothing more of it is believed) and the clock, with `alongside`,
   * in one commit; `WatchRace` when another report came first.
   */
  async saveReplacedWatch(was: TokenPlay, digest: string, watched: string, furthest: number, until: number, alongside: (db: DB) => Promise<void>): Promise<void> {
    const q = studyQueries(this.db)
    await this.db.transaction().execute(async (trx) => {
      const moved = await trx.updateTable('study_play').set({ watched, furthest }).where('log_id', '=', was.log_id).where('play_at', '=', was.play_at).executeTakeFirst()
      const spent = await trx
        .updateTable('study_play_token')
        .set({ play_at: until })
        .where('token_hash', '=', digest)
        .where('play_at', '=', was.replaced_play_at)
        .executeTakeFirst()
      if (Number(moved.numUpdatedRows) !== 1 || Number(spent.numUpdatedRows) !== 1) throw new WatchRace()
      if (until !== was.credited_until) {
        const clock = await trx.executeQuery(q.clock.bind(was.practitioner_id, until, was.credited_until ?? -1))
        if (Number(clock.numAffectedRows) !== 1) throw new WatchRace()
      }
      await alongside(trx)
    })
  }

  /** Runs `write` in one commit. */
  inOneCommit(write: (db: DB) => Promise<void>): Promise<void> {
    return this.db.transaction().execute(write)
  }

  /**
   * The selected course is "2" once every chapter is finished, and at least "1" once one is
   * opened (`was`: the state read before, when known: not moved to again).
   */
  async refreshCourseState(studentPlanId: number, planCourseId: number, courseId: number, now: number, was: string | null = null): Promise<void> {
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
    if (counts.total > 0 && counts.finished >= counts.total) await this.moveCourseState(studentPlanId, planCourseId, '2', now)
    else if (counts.opened > 0 && was !== '1') await this.moveCourseState(studentPlanId, planCourseId, '1', now)
  }

  /** Moves the selected course on to "2" (finished) or from "0" to "1" (begun); never back. */
  async moveCourseState(studentPlanId: number, planCourseId: number, state: '1' | '2', now: number): Promise<void> {
    const course = this.db.updateTable('student_course').where('student_plan_id', '=', studentPlanId).where('plan_course_id', '=', planCourseId)
    if (state === '2') await course.set({ study_state: '2', finished_at: now }).where('study_state', '<>', '2').execute()
    else await course.set({ study_state: '1' }).where('study_state', '=', '0').execute()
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
    // The practitioner's records summed per course first: the joins then meet a row per course,
    // not one per chapter.
    const studied = this.db
      .selectFrom('study_log')
      .select([
        'study_log.student_plan_id',
        'study_log.plan_course_id',
        'study_log.course_id',
        sql<number>`min(study_log.started_at)`.as('started_at'),
        sql<number>`count(case when study_log.pass_flag = ${FINISHED} then 1 end)`.as('finished'),
      ])
      .where('study_log.practitioner_id', '=', practitionerId)
      .groupBy(['study_log.student_plan_id', 'study_log.plan_course_id', 'study_log.course_id'])
    return this.db
      .selectFrom(studied.as('studied'))
      .innerJoin('student_plan', 'student_plan.id', 'studied.student_plan_id')
      .innerJoin('plan', 'plan.id', 'student_plan.plan_id')
      .innerJoin('plan_course', 'plan_course.id', 'studied.plan_course_id')
      .innerJoin('course', 'course.id', 'studied.course_id')
      .leftJoin('student_course', (j) =>
        j.onRef('student_course.student_plan_id', '=', 'studied.student_plan_id').onRef('student_course.plan_course_id', '=', 'studied.plan_course_id'),
      )
      .select((eb) => [
        'plan.plan_name',
        'student_plan.is_current',
        'course.course_name',
        'plan_course.required',
        'student_course.study_state',
        'studied.started_at',
        'studied.finished',
        eb.selectFrom('chapter').select(sql<number>`count(*)`.as('n')).whereRef('chapter.course_id', '=', 'course.id').as('total'),
      ])
      .orderBy('student_plan.is_current')
      .orderBy('plan.begin_date')
      .orderBy('studied.started_at', 'desc')
      .execute()
  }
}
