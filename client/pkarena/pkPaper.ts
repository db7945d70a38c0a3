import { allQuestions, choiceMode, freshPosition, groupByKind, optionLabel, type PaperGroup, type PaperQuestion, type SavedPaper } from '../common/paper'
import type { TextStore } from '../common/store'
import type { AnswerQuestion } from './result'
import { asText, fieldsOf, idOf, recordsIn, type RecordIn } from '../common/readers'
import type { PkAnswer } from '../common/service'

/**
 * The competition paper on top of the shared paper model: groups built from the service's
 * `subjects`, the run-store keys of one competition, the answers list handed to the result
 * screen, the review's verdict lines and the copy of the correct answers by position.
 */

/** The competition paper as `getCompetitionInfo` answers it. */
export type CompetitionPaper = PkAnswer<'getCompetitionInfo'>
/** Its `subjects`: the questions in paper order. */
export type CompetitionSubjects = RecordIn<CompetitionPaper>['subjects']

/** The service's type texts and their kinds. */
const KINDS: Record<string, number> = { 单选: 1, 多选: 2, 判断: 3 }

/** The saved paper of a competition and its four companions. */
export function paperKeys(competitionId: unknown) {
  const base = `practice${asText(competitionId)}` as const
  return { paper: base, lasttime: `${base}_lasttime`, limit: `${base}_limit`, usetime: `${base}_usetime`, finish: `${base}_finish` } as const
}

export function deleteSavedPaper(store: TextStore, competitionId: unknown): void {
  for (const key of Object.values(paperKeys(competitionId))) store.removeItem(key)
}

/** What the service sent as "right" (true or 1), kept as sent when it is a plain value. */
function plain(v: unknown): unknown {
  return typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string' ? v : false
}

export const isRight = (v: unknown): boolean => v === true || v === 1 || v === '1' || v === 'true'

/**
 * Groups of one kind each, ordered single, multiple, judgement, from `subjects` in paper
 * order. A type the client does not know forms a group of its own after them, which takes no
 * choices. Missing or malformed members read as empty.
 */
export function paperFromSubjects(subjects: CompetitionSubjects): SavedPaper {
  const items = recordsIn(subjects).map((s) => {
    const typeText = asText(s.type).trim()
    const question: PaperQuestion = {
      examinationInfoId: idOf(s.questionId) ?? '',
      examinationContent: asText(s.trunk),
      subjectId: idOf(s.stemId) ?? '',
      rightHidden: s.rightHidden === true,
      answers: recordsIn(s.options).map((o) => ({
        answerInfoId: idOf(o.optionid) ?? '',
        answerContent: asText(o.optionContent),
        isRight: plain(o.isRight),
        isSelected: o.userOption === 1 || o.userOption === '1',
      })),
    }
    return { typeId: KINDS[typeText] ?? (typeText || '?'), question, typeName: typeText }
  })
  const names = new Map(items.map((i) => [String(i.typeId), i.typeName]))
  const data = groupByKind(items, (typeId) => ({ typeName: names.get(String(typeId)) ?? '' }))
  return { data, index: freshPosition(data) }
}

/** The answers list: every question and every option in paper order, `userOption` 1 when chosen. */
export function answersList(groups: readonly PaperGroup[]): AnswerQuestion[] {
  return [...allQuestions(groups)].map(({ question: q }) => ({
    questionId: idOf(q.examinationInfoId) ?? '',
    stemId: idOf(q.subjectId) ?? '',
    options: (q.answers ?? []).map((o) => ({
      optionId: idOf(o.answerInfoId) ?? '',
      optionContent: asText(o.answerContent),
      userOption: o.isSelected === true ? 1 : 0,
    })),
  }))
}

/** Why a reviewed question shows no correct answer (nor a verdict, which would tell it). */
export const RIGHT_HIDDEN = '本题仍在进行中或未开始的比赛中使用，正确答案待这些比赛结束后公布'

/**
 * The review's verdict on one question. One choice: right when a right option is chosen.
 * Several: right when there is a right option and the chosen ones are exactly the right ones.
 */
export function verdictLine(typeId: unknown, question: PaperQuestion): string {
  if (question.rightHidden === true) return RIGHT_HIDDEN
  const options = question.answers ?? []
  const right = options.map((o) => isRight(o.isRight))
  const chosen = options.map((o) => o.isSelected === true)
  const mode = choiceMode(typeId)
  const correct =
    mode === 'multiple'
      ? right.some(Boolean) && right.every((r, i) => r === chosen[i])
      : right.some((r, i) => r && chosen[i])
  if (correct) return '选择正确！'
  const letters = right.flatMap((r, i) => (r ? [optionLabel(i).slice(0, -2)] : []))
  return `选择错误！正确答案：${letters.join('、')}`
}

/**
 * Copies the fresh paper's correct answers into the saved paper, group, question and option
 * by position; positions the saved paper lacks are skipped.
 */
export function copyIsRight(saved: SavedPaper, fresh: SavedPaper): void {
  fresh.data.forEach((g, gi) =>
    g.questions.forEach((q, qi) => {
      const question = saved.data[gi]?.questions[qi]
      if (question) question.rightHidden = q.rightHidden === true
      ;(q.answers ?? []).forEach((o, oi) => {
        const target = saved.data[gi]?.questions[qi]?.answers?.[oi]
        if (target) target.isRight = o.isRight
      })
    }),
  )
}

/** The paper's time limit in whole seconds (0 when missing). */
export function timeLimitOf(data: CompetitionPaper): number {
  const n = Math.floor(Number(asText(fieldsOf(data).timeLimit)))
  return Number.isFinite(n) && n > 0 ? n : 0
}
