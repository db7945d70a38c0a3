import type { MainData } from '../../../../contract'
import type { App, AuthedContext } from '../../core/context'
import { ServiceError } from '../../core/envelope'
import { mainRoute, type MainParams } from '../../core/mainService'
import { idParam, optionalId, optionalText, requireText, type Params } from '../../core/params'
import type { PaperKind } from '../../db/tables/study'
import { Enrolments, checkUid, requireStudyRight } from '../enrolment'
import { startOfDay } from '../arena/periods'
import { KINDS, KIND_NAMES, drawLayout, readLayout, readSheet, scoreSheet, sheetChoices, type Kind, type KindResult, type Layout, type PaperQuestion } from './scoring'
import { recordTaking } from '../evidence/record'
import { CHAPTER_FINISHED, ExerciseStore, type PaperRow, type QuestionRow, type StoredSubmission } from './store'

const TYPE_SOURCE: Record<PaperKind, string> = { homework: '1', practice: '2', exam: '3' }
const KIND_TITLE: Record<PaperKind, string> = { homework: '作业', practice: '随堂随练', exam: '考试' }
/**
 * A submitted paper travels in the query string (the submission paths take a longer address than
 * the others, see app.ts): room for 200 questions of four options and more.
 */
export const MAX_SHEET = 150_000
/** The course exam's time limit when its paper names none: the hour the exam button hands over. */
const EXAM_SECONDS = 3600
/** How many earlier takings a new one is drawn apart from. */
const DRAWN_APART = 10

export function exerciseRoutes(app: App): void {
  const enrolments = new Enrolments(app.services.db)
  const papers = new ExerciseStore(app.services.db)

  mainRoute(app, 'getHomeworkPaper', async (ctx) => paperView(await fetchPaper(ctx, 'homework')))
  mainRoute(app, 'getPracticePaper', async (ctx) => paperView(await fetchPaper(ctx, 'practice')))
  /**
   * Admission to the course exam: its paper once every chapter of the course is finished. Asked
   * with `admission` "1" it answers the paper without its questions and begins no taking, so
   * that an exam declined at the confirmation costs nothing.
   */
  mainRoute(app, 'getPaper', async (ctx) => {
    if (optionalText(ctx.params, 'admission', { label: '入场标记', max: 1 }) === '1') return paperView(await admit(ctx))
    return paperView(await fetchPaper(ctx, 'exam'))
  })

  /** A running taking's choices, kept as they are chosen, so another device or run resumes them. */
  mainRoute(app, 'keepPaperAnswers', async (ctx) => {
    const kind = SOURCE_KIND[optionalText(ctx.params, 'typeSource', { label: '试卷类型', max: 1 })]
    if (!kind) throw new ServiceError('参数错误：试卷类型')
    const text = requireText(ctx.params, 'jsonPaper', { label: '答卷', max: MAX_SHEET })
    const { paper, questions, studentPlanId } = await resolve(ctx, kind)
    const now = ctx.services.now()
    const attempt = await papers.latestAttempt(studentPlanId, paper.id)
    const named = optionalId(ctx.params, 'takingId', '答题记录')
    if (!attempt || attempt.submission || !withinTime(kind, paper, attempt.fetched_at, now) || (named !== null && named !== attempt.id)) {
      throw new ServiceError(`本次${KIND_TITLE[kind]}已结束，请重新打开试卷`)
    }
    const choices = sheetChoices(readSheet(text, graded(questions, readLayout(attempt.layout))))
    await papers.keepAnswers(attempt.id, choices, now)
    return { keptAt: now }
  })

  mainRoute(app, 'submitExamPaper', async (ctx) => {
    const { score } = await submit(ctx, 'homework')
    const out: MainData<'submitExamPaper'> = { totalscore: score.total, '1Num': 0, '1CorrectNum': 0, '1': 0, '2Num': 0, '2CorrectNum': 0, '2': 0, '3Num': 0, '3CorrectNum': 0, '3': 0 }
    for (const k of KINDS) {
      out[`${k}Num`] = score.byKind[k].num
      out[`${k}CorrectNum`] = score.byKind[k].correct
      out[k] = score.byKind[k].points
    }
    return out
  })

  mainRoute(app, 'submitPracticePaper', async (ctx) => {
    const { score, paper, passed } = await submit(ctx, 'practice')
    return { totalscore: score.total, passScore: paper.pass_score, CasualExercise: passed ? '1' : '0' }
  })

  mainRoute(app, 'submitPaper', async (ctx) => {
    const { score, paper, passed } = await submit(ctx, 'exam')
    return { examScore: score.total, passScore: paper.pass_score, passFlag: passed ? 1 : 0 }
  })

  /** The paper a request names, after the checks that its kind requires. */
  async function resolve({ params, user }: AuthedContext<MainParams<'getPaper'>>, kind: PaperKind) {
    checkUid(params, user)
    const studentPlanId = idParam(params, 'studentPlanId', '学习计划')
    const courseId = courseParam(params)
    const chapterId = optionalId(params, 'chapterId', '章节')
    const { enrolment, course } = await enrolments.course(user, studentPlanId, courseId)
    requireStudyRight(enrolment, course)
    let paper: PaperRow | undefined
    if (kind === 'practice') {
      if (chapterId === null) throw new ServiceError('缺少参数：章节')
      const chapters = await papers.chapterFlags(studentPlanId, courseId)
      if (!chapters.some((c) => c.id === chapterId)) throw new ServiceError('章节不存在')
      paper = await papers.paper('practice', courseId, chapterId)
    } else {
      if (kind === 'exam') {
        const chapters = await papers.chapterFlags(studentPlanId, courseId)
        if (chapters.length === 0 || chapters.some((c) => c.pass_flag !== CHAPTER_FINISHED)) {
          throw new ServiceError('请先完成本课程全部章节的学习，再参加考试')
        }
      }
      paper = await papers.paper(kind, courseId, null)
    }
    if (!paper) throw new ServiceError('未找到相关试卷')
    return { paper, questions: await papers.questions(paper.id), studentPlanId }
  }

  /** The time a taking of the paper may last, in milliseconds (the exam's only: the others are untimed). */
  const limitMs = (paper: PaperRow) => (paper.time_limit > 0 ? paper.time_limit : EXAM_SECONDS) * 1000
  /** A taking still runs (an exam until its limit and grace have passed). */
  const withinTime = (kind: PaperKind, paper: PaperRow, fetchedAt: number, now: number) =>
    kind !== 'exam' || now <= fetchedAt + limitMs(paper) + app.services.settings.examGraceSeconds * 1000

  /** The exam's daily bound, checked before a new taking begins. */
  async function requireExamLeft(ctx: AuthedContext<MainParams<'getPaper'>>, studentPlanId: number, paper: PaperRow, now: number) {
    const allowed = ctx.services.settings.examAttemptsPerDay
    if ((await papers.attemptsSince(studentPlanId, paper.id, startOfDay(now))) >= allowed) {
      throw new ServiceError(`本课程今天的考试次数已达上限（${allowed}次），请明天再参加考试`)
    }
  }

  /** The exam's admission: the checks of a fetch, and the daily bound unless a taking runs. */
  async function admit(ctx: AuthedContext<MainParams<'getPaper'>>) {
    const { paper, studentPlanId } = await resolve(ctx, 'exam')
    const now = ctx.services.now()
    const latest = await papers.latestAttempt(studentPlanId, paper.id)
    if (!(latest && !latest.submission && withinTime('exam', paper, latest.fetched_at, now))) await requireExamLeft(ctx, studentPlanId, paper, now)
    return { paper, questions: [], usedSeconds: 0, layout: null, answers: '' }
  }

  /**
   * A fetch of the paper begins a taking of it (an attempt), unless the latest one is still open:
   * unanswered and, for the exam, within its time and grace, so that fetching again (a reload,
   * another session or device) neither restarts the clock nor counts as another exam, and hands
   * out the same order with the choices kept so far. A new exam taking is drawn from the
   * paper's questions apart from the latest takings.
   */
  async function fetchPaper(ctx: AuthedContext<MainParams<'getPaper'>>, kind: PaperKind) {
    const found = await resolve(ctx, kind)
    const { paper, questions, studentPlanId } = found
    const now = ctx.services.now()
    const latest = await papers.latestAttempt(studentPlanId, paper.id)
    if (latest && !latest.submission && withinTime(kind, paper, latest.fetched_at, now)) {
      // The clock of the taking, for a client that opens it anew (another session, a new run).
      const usedSeconds = Math.min(Math.floor(limitMs(paper) / 1000), Math.max(0, Math.floor((now - latest.fetched_at) / 1000)))
      return { ...found, usedSeconds, layout: readLayout(latest.layout), answers: latest.answers, takingId: latest.id }
    }
    // Homework and practice, untimed and open to any number of takings, keep the paper's order.
    let layout: Layout | null = null
    if (kind === 'exam') {
      await requireExamLeft(ctx, studentPlanId, paper, now)
      const earlier = (await papers.recentLayouts(studentPlanId, paper.id, DRAWN_APART)).map(readLayout).filter((l): l is Layout => l !== null)
      layout = drawLayout(
        questions.map((q) => ({ id: q.id, typeId: q.type_id, options: q.options })),
        paper.draw_count,
        earlier,
      )
    }
    const takingId = await papers.beginAttempt({ practitioner_id: ctx.user.id, student_plan_id: studentPlanId, paper_id: paper.id, kind, fetched_at: now, layout: layout ? JSON.stringify(layout) : '' })
    return { ...found, usedSeconds: 0, layout, answers: '', takingId }
  }

  /**
   * A submission answers the latest taking of the paper: one scored result per taking. The same
   * answers sent again (the result was lost on the way) get the stored result; other answers to
   * a scored taking, answers without a taking, and an exam past its time are refused.
   */
  async function submit(ctx: AuthedContext<MainParams<'submitPaper'>>, kind: PaperKind) {
    const text = requireText(ctx.params, 'jsonPaper', { label: '答卷', max: MAX_SHEET })
    const { paper, questions, studentPlanId } = await resolve(ctx, kind)
    // The taking the sheet answers: the one it names (a device that fetched it), else the latest.
    const named = optionalId(ctx.params, 'takingId', '答题记录')
    const attempt = named === null ? await papers.latestAttempt(studentPlanId, paper.id) : await papers.attemptById(studentPlanId, paper.id, named)
    if (!attempt) throw new ServiceError(`未找到本次${KIND_TITLE[kind]}的试卷，请重新打开试卷后再答题`)
    // One hand-in per taking, from whichever device or run sends first: later ones get its result.
    if (attempt.submission) return stored(attempt.submission, paper)
    // A taking replaced by a later one (opened anew elsewhere) takes no hand-in of its own.
    if (named !== null && (await papers.latestAttempt(studentPlanId, paper.id))?.id !== attempt.id) {
      throw new ServiceError(`本次${KIND_TITLE[kind]}已结束，请重新打开试卷`)
    }
    const taking = graded(questions, readLayout(attempt.layout))
    const sheet = readSheet(text, taking)
    const choices = sheetChoices(sheet)
    const now = ctx.services.now()
    if (kind === 'exam' && now > attempt.fetched_at + limitMs(paper) + ctx.services.settings.examGraceSeconds * 1000) {
      throw new ServiceError('考试时间已到，本次答卷不能再提交，请重新参加考试')
    }
    const score = scoreSheet(taking, sheet)
    const passed = score.total >= paper.pass_score
    const saved = await papers.recordSubmission(
      {
        practitioner_id: ctx.user.id,
        student_plan_id: studentPlanId,
        paper_id: paper.id,
        attempt_id: attempt.id,
        kind,
        score: score.total,
        passed: passed ? 1 : 0,
        detail: JSON.stringify(score.byKind),
        choices,
        created_at: now,
      },
      (db) =>
        recordTaking(db, {
          practitionerId: ctx.user.id,
          studentPlanId,
          kind,
          paperId: paper.id,
          begunAt: attempt.fetched_at,
          answeredAt: now,
          answers: choices,
          score: score.total,
          passed,
        }),
    )
    // A concurrent first submission may have won; answer for whatever is stored.
    return stored(saved, paper)
  }
}

const SOURCE_KIND: Record<string, PaperKind | undefined> = { '1': 'homework', '2': 'practice', '3': 'exam' }

/** The questions of a taking as they are scored: those of its layout, or all of the paper's. */
function graded(questions: QuestionRow[], layout: Layout | null): PaperQuestion[] {
  const all = questions.map((q) => ({
    id: q.id,
    typeId: q.type_id,
    points: q.points,
    options: q.options.map((o) => ({ id: o.id, isRight: o.is_right === 1 })),
  }))
  if (!layout) return all
  const byId = new Map(all.map((q) => [q.id, q]))
  return layout.flatMap(([id]) => byId.get(id) ?? [])
}

/** The stored result of a taking. */
function stored(s: StoredSubmission, paper: PaperRow) {
  const byKind = JSON.parse(s.detail) as Record<Kind, KindResult>
  return { score: { total: s.score, byKind }, paper, passed: s.passed === 1 }
}

/** The course of a paper request: `courseNodeInfoId`, or `examCourse` as the exam button sends it. */
function courseParam(params: Params<{ courseNodeInfoId: 'int'; examCourse: 'int' }>): number {
  const a = optionalId(params, 'courseNodeInfoId', '课程')
  const b = optionalId(params, 'examCourse', '考试课程')
  if (a !== null && b !== null && a !== b) throw new ServiceError('课程参数不一致')
  const id = a ?? b
  if (id === null) throw new ServiceError('缺少参数：课程')
  return id
}

/** The questions of a taking in its order, options in theirs (the paper's without a layout). */
function inOrder(questions: QuestionRow[], layout: Layout | null): QuestionRow[] {
  if (!layout) return questions
  const byId = new Map(questions.map((q) => [q.id, q]))
  return layout.flatMap(([id, options]) => {
    const q = byId.get(id)
    if (!q) return []
    const own = new Map(q.options.map((o) => [o.id, o]))
    return [{ ...q, options: options.flatMap((o) => own.get(o) ?? []) }]
  })
}

/**
 * A paper as the question screen reads it: groups by kind, the taking's order, the choices kept
 * so far; the correct options stay on the server.
 */
function paperView({ paper, questions, usedSeconds, layout, answers, takingId }: { paper: PaperRow; questions: QuestionRow[]; usedSeconds: number; layout: Layout | null; answers: string; takingId?: number }) {
  const taking = inOrder(questions, layout)
  const kept = new Set<number>(answers ? (JSON.parse(answers) as number[]) : [])
  const groups = KINDS.map((k) => ({
    typeId: k,
    typeName: KIND_NAMES[k],
    questions: taking
      .filter((q) => q.type_id === k)
      .map((q) => ({
        examinationInfoId: q.id,
        examinationContent: q.content,
        examinationDetailType: q.detail_type,
        difficulty: q.difficulty,
        reserveC: q.reserve_c,
        score: q.points,
        answers: q.options.map((o) => ({ answerInfoId: o.id, answerContent: o.content, ...(kept.has(o.id) ? { isSelected: true } : {}) })),
      })),
  })).filter((g) => g.questions.length > 0)
  return {
    paperId: paper.id,
    paperName: paper.paper_name,
    typeSource: TYPE_SOURCE[paper.kind],
    timeLimitation: paper.time_limit,
    totalScore: taking.reduce((s, q) => s + q.points, 0),
    passScore: paper.pass_score,
    questionTypes: groups,
    usedSeconds,
    ...(takingId === undefined ? {} : { takingId }),
  }
}
