import { randomBytes } from 'node:crypto'
import { tokenDigest } from '../server/src/core/secrets'

/**
 * Every path of both services as a practitioner of a generated region calls it, with that
 * practitioner's own enrolment, course, chapter and competition: the walk the region benchmark
 * loads and the query-plan test follows.
 */

/** What a practitioner's requests name, read from the database. */
export interface Who {
  id: number
  token: string
  pkToken: string
  studentPlanId: number
  planId: number
  identityType: string
  courseId: number
  planCourseId: number
  chapterId: number
  /** The study record of the chapter, when there is one. */
  logNo: number | null
  /** The code of the practitioner's certificate, once one was issued. */
  certificateCode?: string
}

export interface Call {
  name: string
  /** `page`: a public page at the server's root (no session). */
  service: 'main' | 'pk' | 'page'
  path: string
  params: Record<string, string | number>
  post?: boolean
}

/** What a walk needs besides the practitioner: the open competition and the answer texts. */
export interface Shared {
  competitionId: number
  /** The competition answers list as the client sends it. */
  subjects: string
  /** The homework sheet of each course, with every option left unchosen. */
  sheets: Map<number, string>
}

/** Runs a statement with `?` for each value and answers its rows (either database). */
export type Query = (text: string, values: unknown[]) => Promise<Array<Record<string, unknown>>>

/**
 * The chapters whose end the walk reports were watched through, as a practitioner's would be
 * by then: each drawn record's stored position is its chapter's end (a record kept without
 * watched stretches counts [0, its position] as watched).
 */
export async function watchedThrough(q: Query, who: Who[]): Promise<void> {
  const logs = who.map((w) => w.logNo).filter((n): n is number => n !== null)
  for (let i = 0; i < logs.length; i += 500) {
    const part = logs.slice(i, i + 500)
    await q(`UPDATE study_log SET play_position = (SELECT length FROM chapter WHERE chapter.id = study_log.chapter_id) WHERE id IN (${part.map(() => '?').join(', ')}) RETURNING id`, part)
  }
}

/**
 * Every course of the drawn practitioners' plans finished, so that a certificate lists them all
 * (the plans of a generated region hold 25 courses).
 */
export async function finishedEverything(q: Query, who: Who[], now: number): Promise<void> {
  for (let i = 0; i < who.length; i += 500) {
    const part = who.slice(i, i + 500).map((w) => w.studentPlanId)
    const marks = part.map(() => '?').join(', ')
    await q(`UPDATE student_course SET study_state = '2', finished_at = ? WHERE student_plan_id IN (${marks}) RETURNING id`, [now, ...part])
    await q(
      `INSERT INTO student_course (student_plan_id, plan_course_id, study_state, selected_at, finished_at)
       SELECT sp.id, pc.id, '2', ?, ? FROM student_plan sp JOIN plan_course pc ON pc.plan_id = sp.plan_id
       WHERE sp.id IN (${marks}) AND NOT EXISTS (SELECT 1 FROM student_course sc WHERE sc.student_plan_id = sp.id AND sc.plan_course_id = pc.id) RETURNING id`,
      [now, now, ...part],
    )
  }
}

/** The codes of the certificates issued to the practitioners, kept on them. */
export async function issuedCodes(q: Query, who: Who[]): Promise<void> {
  const byPlan = new Map(who.map((w) => [w.studentPlanId, w]))
  for (let i = 0; i < who.length; i += 500) {
    const part = who.slice(i, i + 500).map((w) => w.studentPlanId)
    const rows = await q(`SELECT student_plan_id, code FROM certificate WHERE student_plan_id IN (${part.map(() => '?').join(', ')})`, part)
    for (const r of rows) byPlan.get(Number(r.student_plan_id))!.certificateCode = String(r.code)
  }
}

export const PATH_NAMES = [
  'login (stored token)',
  'getPlanList',
  'getCustomerPlanInfo',
  'getSelectCourseList',
  'getChapterList',
  'toListen',
  'savePlayEnd',
  'getHomeworkPaper',
  'submitExamPaper',
  'getCompetitionList (lobby)',
  'getCompetitionInfo',
  'saveCompetition',
  'getPersonalRanking',
  'getCompanyRanking',
  'getOwnRanking',
  'getFinishPk',
  'getMessageList',
  'getStudyLog',
  'getCertificate',
  'getEvidenceExport',
  'verify (public page)',
] as const

export type PathName = (typeof PATH_NAMES)[number]

/**
 * After the stored-token sign-in of a walk: its paths go on with the new session, and with the
 * competition token signed under it (those of the replaced session ended with it).
 */
export function useTokens(calls: Record<PathName, Call>, session: string, pkToken: string): void {
  for (const k of PATH_NAMES) calls[k].params.token = calls[k].service === 'main' ? session : pkToken
  calls.saveCompetition.params.submittoken = session
}

export function callsOf(who: Who, shared: Shared): Record<PathName, Call> {
  const token = who.token
  const enrolment = { planId: who.planId, studentPlanId: who.studentPlanId, studentId: who.id }
  const chapter = { studentPlanId: who.studentPlanId, courseNodeInfoId: who.courseId, chapterId: who.chapterId, planId: who.planId, customerPlanCourseId: who.planCourseId }
  const paper = { studentPlanId: who.studentPlanId, courseNodeInfoId: who.courseId, examCourse: who.courseId, chapterId: '', uid: who.id }
  const main = (name: PathName, path: string, params: Record<string, string | number> = {}): Call => ({ name, service: 'main', path, params: { ...params, token } })
  const pk = (name: PathName, path: string, params: Record<string, string | number>, post = false): Call => ({ name, service: 'pk', path, params: { ...params, token: who.pkToken }, post })
  return {
    'login (stored token)': main('login (stored token)', 'login', { region: 'qorvt', version: '1.5.0' }),
    getPlanList: main('getPlanList', 'getPlanList'),
    getCustomerPlanInfo: main('getCustomerPlanInfo', 'getCustomerPlanInfo', { ...enrolment, startIndex: 1, step: 10 }),
    getSelectCourseList: main('getSelectCourseList', 'getSelectCourseList', { ...enrolment, identityType: who.identityType, courseName: '', startIndex: 1, step: 10 }),
    getChapterList: main('getChapterList', 'getChapterList', { studentPlanId: who.studentPlanId, courseNodeInfoId: who.courseId }),
    toListen: main('toListen', 'toListen', chapter),
    savePlayEnd: main('savePlayEnd', 'savePlayEnd', { logNo: who.logNo ?? 0 }),
    getHomeworkPaper: main('getHomeworkPaper', 'getHomeworkPaper', paper),
    submitExamPaper: main('submitExamPaper', 'submitExamPaper', { ...paper, jsonPaper: shared.sheets.get(who.courseId) ?? '{"questions":[]}' }),
    'getCompetitionList (lobby)': pk('getCompetitionList (lobby)', 'getCompetitionList', { userId: who.id }),
    getCompetitionInfo: pk('getCompetitionInfo', 'getCompetitionInfo', { competitionId: shared.competitionId }),
    saveCompetition: pk('saveCompetition', 'saveCompetition', { competitionId: shared.competitionId, submitFlag: 1, subjects: shared.subjects, usrtimes: 95, submittoken: token }, true),
    getPersonalRanking: main('getPersonalRanking', 'getPersonalRanking', { userId: who.id }),
    getCompanyRanking: main('getCompanyRanking', 'getCompanyRanking', { userId: who.id }),
    getOwnRanking: main('getOwnRanking', 'getOwnRanking', { userId: who.id }),
    getFinishPk: main('getFinishPk', 'getFinishPk', { userId: who.id, startIndex: 1, step: 5 }),
    getMessageList: main('getMessageList', 'getMessageList', { lastkind: 1, startIndex: 1, step: 10 }),
    getStudyLog: main('getStudyLog', 'getStudyLog'),
    getCertificate: main('getCertificate', 'getCertificate', { studentPlanId: who.studentPlanId }),
    getEvidenceExport: main('getEvidenceExport', 'getEvidenceExport', { studentPlanId: who.studentPlanId }),
    'verify (public page)': { name: 'verify (public page)', service: 'page', path: `verify/${who.certificateCode ?? ''}`, params: {} },
  }
}

/** The query text of a call as it goes over the wire (the form body of a POST). */
export const formOf = (params: Record<string, string | number>) => new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString()

/**
 * Practitioners drawn evenly from the whole region (enabled, in a company that lets them
 * study), with what their calls name. A session and a competition token are stored for each,
 * `sessions` sessions in all (the stored-token sign-in uses one up per request).
 */
export async function drawPractitioners(q: Query, count: number): Promise<Who[]> {
  const [{ lo, hi }] = (await q('SELECT min(id) AS lo, max(id) AS hi FROM practitioner', [])) as Array<{ lo: number; hi: number }>
  const picked = new Set<number>()
  const step = Math.max(1, (Number(hi) - Number(lo)) / count)
  for (let k = 0; k < count; k++) picked.add(Math.floor(Number(lo) + k * step + Math.random() * step))
  const ids = [...picked]
  const marks = ids.map(() => '?').join(', ')
  const plans = await q(
    `SELECT p.id, sp.id AS sp, sp.plan_id, sp.identity_type FROM practitioner p
     JOIN student_plan sp ON sp.practitioner_id = p.id AND sp.is_current = 1
     WHERE p.id IN (${marks}) AND p.disabled = 0 AND sp.can_study_flag = '1'`,
    ids,
  )
  const courses = await q(
    `SELECT sc.student_plan_id AS sp, sc.study_state, pc.id AS pc, pc.course_id FROM student_course sc
     JOIN plan_course pc ON pc.id = sc.plan_course_id
     WHERE sc.student_plan_id IN (${plans.map(() => '?').join(', ')})
     ORDER BY sc.student_plan_id, sc.study_state DESC, pc.sort`,
    plans.map((p) => p.sp),
  )
  const firstCourse = new Map<number, Record<string, unknown>>()
  // A started course if there is one (the open chapter is what a practitioner goes on with).
  for (const c of courses) if (!firstCourse.has(Number(c.sp)) || (c.study_state === '1' && firstCourse.get(Number(c.sp))!.study_state !== '1')) firstCourse.set(Number(c.sp), c)
  const who: Who[] = []
  for (const p of plans) {
    const c = firstCourse.get(Number(p.sp))
    if (!c) continue
    const [log] = await q(
      `SELECT id, chapter_id FROM study_log WHERE student_plan_id = ? AND plan_course_id = ? ORDER BY pass_flag, chapter_id LIMIT 1`,
      [p.sp, c.pc],
    )
    const chapterId = log ? Number(log.chapter_id) : Number((await q(`SELECT id FROM chapter WHERE course_id = ? ORDER BY sort LIMIT 1`, [c.course_id]))[0].id)
    who.push({
      id: Number(p.id),
      token: '',
      pkToken: '',
      studentPlanId: Number(p.sp),
      planId: Number(p.plan_id),
      identityType: String(p.identity_type),
      courseId: Number(c.course_id),
      planCourseId: Number(c.pc),
      chapterId,
      logNo: log ? Number(log.id) : null,
    })
  }
  return who
}

/** Session rows (and competition token rows) for the practitioners, their tokens kept on them. */
export function credentialRows(who: Who[], now: number): { sessions: unknown[][]; pkTokens: unknown[][] } {
  const sessions: unknown[][] = []
  const pkTokens: unknown[][] = []
  for (const w of who) {
    w.token = randomBytes(24).toString('hex')
    w.pkToken = randomBytes(24).toString('hex')
    sessions.push([tokenDigest(w.token), w.id, now, now + 7 * 24 * 3600_000, now])
    pkTokens.push([tokenDigest(w.pkToken), w.id, 'access', now + 2 * 3600_000, tokenDigest(w.token)])
  }
  return { sessions, pkTokens }
}

/** Sessions that only the stored-token sign-in spends, one per request. */
export function spareSessions(who: Who[], count: number, now: number): { tokens: string[]; rows: unknown[][] } {
  const tokens: string[] = []
  const rows: unknown[][] = []
  for (let k = 0; k < count; k++) {
    const t = randomBytes(24).toString('hex')
    tokens.push(t)
    rows.push([tokenDigest(t), who[k % who.length].id, now, now + 7 * 24 * 3600_000, now])
  }
  return { tokens, rows }
}

/**
 * The open competition no generated practitioner took, its answers list (the first option of
 * each question), and each course's homework sheet.
 */
export async function sharedOf(q: Query, now: number): Promise<Shared> {
  const [c] = await q(
    `SELECT c.id FROM competition c WHERE c.begin_at <= ? AND c.end_at > ?
     ORDER BY (SELECT count(*) FROM pk_attempt a WHERE a.competition_id = c.id), c.id LIMIT 1`,
    [now, now],
  )
  const paper = await q(
    `SELECT pq.id AS qid, pq.question_id AS stem, o.id AS oid, o.content FROM pk_paper_question pq
     JOIN pk_option o ON o.question_id = pq.question_id WHERE pq.competition_id = ? ORDER BY pq.sort, pq.id, o.sort, o.id`,
    [c.id],
  )
  const questions = new Map<number, { questionId: number; stemId: number; options: Array<{ optionId: number; optionContent: string; userOption: number }> }>()
  for (const r of paper) {
    const q1 = questions.get(Number(r.qid)) ?? { questionId: Number(r.qid), stemId: Number(r.stem), options: [] }
    q1.options.push({ optionId: Number(r.oid), optionContent: String(r.content), userOption: q1.options.length === 0 ? 1 : 0 })
    questions.set(Number(r.qid), q1)
  }
  const sheets = new Map<number, string>()
  const homework = await q(
    `SELECT p.course_id, q.id AS qid, q.type_id, o.id AS oid FROM paper p JOIN question q ON q.paper_id = p.id
     JOIN question_option o ON o.question_id = q.id WHERE p.kind = 'homework' ORDER BY p.course_id, q.sort, q.id, o.sort, o.id`,
    [],
  )
  const byCourse = new Map<number, Map<number, { examinationInfoId: number; examinationDetailType: string; difficulty: string; reserveC: string; selectionAnswers: unknown[] }>>()
  for (const r of homework) {
    const qs = byCourse.get(Number(r.course_id)) ?? new Map()
    const entry = qs.get(Number(r.qid)) ?? { examinationInfoId: Number(r.qid), examinationDetailType: String(r.type_id), difficulty: '1', reserveC: '', selectionAnswers: [] }
    entry.selectionAnswers.push({ answerInfoId: Number(r.oid), isRight: true, selected: entry.selectionAnswers.length === 0 })
    qs.set(Number(r.qid), entry)
    byCourse.set(Number(r.course_id), qs)
  }
  for (const [course, qs] of byCourse) sheets.set(course, JSON.stringify({ questions: [...qs.values()] }))
  return { competitionId: Number(c.id), subjects: JSON.stringify([...questions.values()]), sheets }
}
