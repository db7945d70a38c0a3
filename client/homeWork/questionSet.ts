/**
 * The question sets of a course (homework, in-class practice, exam): which paths and run-store
 * keys a source type uses, the time limit, the result shown after a submission. Plain rules,
 * shared by the question screen, the answer sheet and the result screen.
 */
import { jsonPaper, readSavedPaper, savedPaperText, type SavedPaper } from '../common/paper'
import type { PaperKey, RunStore } from '../common/store'
import { asText, recordOf } from '../common/readers'
import type { MainAnswer, MainParams } from '../common/service'

export interface Source {
  typeSource: '1' | '2' | '3'
  title: string
  loadPath: 'getHomeworkPaper' | 'getPracticePaper' | 'getPaper'
  submitPath: 'submitExamPaper' | 'submitPracticePaper' | 'submitPaper'
  keyPrefix: 'homework' | 'practice' | 'exam'
  /** Whether the chapter id is part of the run-store key. */
  chapterInKey: boolean
  /** Homework only: the answer-sheet button. */
  answerSheet: boolean
  /** Where the time limit comes from: the page parameter (else the stored one) or the paper. */
  limitFrom: 'param' | 'paper'
}

export const SOURCES: Readonly<Record<string, Source>> = {
  '1': { typeSource: '1', title: '作　　业', loadPath: 'getHomeworkPaper', submitPath: 'submitExamPaper', keyPrefix: 'homework', chapterInKey: false, answerSheet: true, limitFrom: 'param' },
  '2': { typeSource: '2', title: '随堂随练', loadPath: 'getPracticePaper', submitPath: 'submitPracticePaper', keyPrefix: 'practice', chapterInKey: true, answerSheet: false, limitFrom: 'paper' },
  '3': { typeSource: '3', title: '考　　试', loadPath: 'getPaper', submitPath: 'submitPaper', keyPrefix: 'exam', chapterInKey: true, answerSheet: false, limitFrom: 'param' },
}

export const sourceOf = (typeSource: unknown): Source | null => SOURCES[asText(typeSource).trim()] ?? null

/** The page parameters of a question set, as text. */
export interface SetParams {
  typeSource: string
  studentPlanId: string
  courseNodeInfoId: string
  chapterId: string
  uid: string
  limitTime: string
  lookAtAnswer: boolean
}

export function readParams(p: Record<string, unknown>): SetParams {
  return {
    typeSource: asText(p.typeSource),
    studentPlanId: asText(p.studentPlanId),
    courseNodeInfoId: asText(p.courseNodeInfoId),
    chapterId: asText(p.chapterId),
    uid: asText(p.uid),
    limitTime: asText(p.limitTime),
    lookAtAnswer: p.lookAtAnswer === true || p.lookAtAnswer === 'true',
  }
}

/** The run-store key of the saved paper; a chapter id the parameters lack leaves its part empty. */
export function paperKey(source: Source, p: SetParams): PaperKey {
  const base: PaperKey = `${source.keyPrefix}${p.studentPlanId}_${p.courseNodeInfoId}`
  return source.chapterInKey ? `${base}_${p.chapterId}` : base
}

/**
 * `submit`: a confirmed hand-over not answered yet; `result`: the answer, for a later showing;
 * `taking`: the taking the paper belongs to, named by its keeps and its hand-in.
 */
export const COMPANIONS = ['lasttime', 'limit', 'finish', 'submit', 'result', 'taking'] as const
export type Companion = (typeof COMPANIONS)[number]
export const companionKey = (key: PaperKey, suffix: Companion) => `${key}_${suffix}` as const

/** The saved paper and its companions, under one key. */
export function setStore(store: RunStore, key: PaperKey) {
  return {
    key,
    paper: (): SavedPaper | null => readSavedPaper(store.getItem(key)),
    save: (paper: SavedPaper): void => store.setItem(key, savedPaperText(paper)),
    get: (suffix: Companion): string | null => store.getItem(companionKey(key, suffix)),
    set: (suffix: Companion, value: string): void => store.setItem(companionKey(key, suffix), value),
    drop: (suffix: Companion): void => store.removeItem(companionKey(key, suffix)),
    finished: (): boolean => store.getItem(companionKey(key, 'finish')) === '1',
    /** The saved paper and its companions go together. */
    remove(): void {
      store.removeItem(key)
      for (const s of COMPANIONS) store.removeItem(companionKey(key, s))
    },
  }
}
export type SetStore = ReturnType<typeof setStore>

/** A limit in seconds, or null for none (absent, empty, not a number, negative). */
export function limitValue(v: unknown): number | null {
  const t = asText(v).trim()
  if (t === '') return null
  const n = Number(t)
  return Number.isFinite(n) && n >= 0 ? n : null
}

/** The limit before showing: the page parameter unless it is absent, empty or 0; else the stored one. */
export function limitBeforeShow(limitTime: string, stored: string | null): number | null {
  const own = limitValue(limitTime)
  return own !== null && own > 0 ? own : limitValue(stored)
}

/** The stored start time in ms, or null. */
export function startTimeOf(stored: string | null): number | null {
  if (stored === null || stored.trim() === '') return null
  const n = Number(stored)
  return Number.isFinite(n) ? n : null
}

/** The request of a submission; `takingId` as the paper's fetch named it (empty: the latest). */
export function submission(p: SetParams, paper: SavedPaper, takingId: string | null = null): MainParams<Source['submitPath']> {
  return {
    courseNodeInfoId: p.courseNodeInfoId,
    studentPlanId: p.studentPlanId,
    jsonPaper: jsonPaper(paper.data),
    chapterId: p.chapterId,
    examCourse: p.courseNodeInfoId,
    takingId: takingId ?? '',
  }
}

export interface ResultView {
  score: string
  /** Homework: one line per question kind. */
  lines: string[]
  /** Practice and exam: passed or not, with its text. */
  verdict: { passed: boolean; text: string } | null
}

/** The answer of a submission, by its path. */
export type SubmitAnswer = MainAnswer<'submitExamPaper'> | MainAnswer<'submitPracticePaper'> | MainAnswer<'submitPaper'>

/** A figure of the answer as shown: "0" when it is missing. */
const figure = (v: unknown) => asText(v) || '0'

const KIND_LINES = [['1', '单选题'], ['2', '多选题'], ['3', '判断题']] as const

function homeworkView(data: MainAnswer<'submitExamPaper'>): ResultView | null {
  const d = recordOf(data)
  if (!d) return null
  return {
    score: figure(d.totalscore),
    lines: KIND_LINES.map(([k, name]) => `${name}共${figure(d[`${k}Num`])}题，正确${figure(d[`${k}CorrectNum`])}题，${figure(d[k])}分`),
    verdict: null,
  }
}

function practiceView(data: MainAnswer<'submitPracticePaper'>): ResultView | null {
  const d = recordOf(data)
  if (!d) return null
  const passed = asText(d.CasualExercise).trim() !== '0'
  return { score: figure(d.totalscore), lines: [], verdict: { passed, text: passed ? '恭喜！您通过了本次随堂随练' : '对不起！您未通过本次随堂随练' } }
}

function examView(data: MainAnswer<'submitPaper'>): ResultView | null {
  const d = recordOf(data)
  if (!d) return null
  // false, 0, empty or absent: not passed (a truth value may come where a number is declared).
  const passed = !['', '0', 'false'].includes(String(d.passFlag ?? '').trim())
  return { score: figure(d.examScore), lines: [], verdict: { passed, text: passed ? '恭喜！您通过了本次考试' : '对不起！您未通过本次考试' } }
}

/**
 * What the result area shows for a successful submission's `data` (the answer of the source's
 * submit path); an empty one shows nothing.
 */
export function resultView(source: Source, data: SubmitAnswer): ResultView | null {
  if (data === null || data === undefined || data === '' || (typeof data === 'object' && Object.keys(data).length === 0)) return null
  // The source chose the path, so its answer is that path's.
  if (source.typeSource === '1') return homeworkView(data as MainAnswer<'submitExamPaper'>)
  if (source.typeSource === '2') return practiceView(data as MainAnswer<'submitPracticePaper'>)
  return examView(data as MainAnswer<'submitPaper'>)
}
