/**
 * The competition result without its view: every showing saves the answers it was handed (the
 * service keeps one attempt, so a repeat stores nothing new), the score, the resubmit state, the
 * review with the fresh paper's correct answers. A save lost on the way goes again when the
 * network returns.
 */
import { answerable, readSavedPaper, savedPaperText } from '../common/paper'
import { onAnswer, type Ask } from '../common/service'
import type { ChangePage, HandedParams } from '../common/pageParams'
import type { RunStore } from '../common/store'
import { answersList, copyIsRight, paperFromSubjects, paperKeys } from './pkPaper'
import { asText, idOf } from '../common/readers'
import { formatSeconds, readAnswers, scoreView, wireSubjects } from './result'

export interface PkResultView {
  trueName: string
  dateText: string
  usedText: string
  scoreShown: boolean
  score: { text: string; unit: boolean }
  resubmit: boolean
}

export const emptyPkResultView = (): PkResultView => ({ trueName: '', dateText: '', usedText: '', scoreShown: false, score: { text: '', unit: true }, resubmit: false })

export interface PkResultDeps {
  view: PkResultView
  runStore: RunStore
  /** The main-service login token (`submittoken`). */
  loginToken(): string
  pageParams(): HandedParams<'pagePkresult'>
  trueName(): string
  /** Today's date with its weekday. */
  today(): string
  ask: Ask<'saveCompetition' | 'getCompetitionInfo'>
  isSuccess(env: { code: unknown }): boolean
  failureText(env: { code: unknown; data: unknown }): string
  errMessage(text: string): void
  changePage: ChangePage
  setTimeout?: (fn: () => void, ms: number) => unknown
  clearTimeout?: (handle: unknown) => void
}

/**
 * A lost save goes again this often while the screen is shown: a browser raises no event when
 * the network comes back through a route that failed, only when it was offline by its own word.
 */
export const RETRY_MS = 10_000

export function createPkResult(deps: PkResultDeps) {
  const { view, runStore: run } = deps
  let params: HandedParams<'pagePkresult'> = {}
  let saving = false
  let lost = false
  let serial = 0
  let retry: unknown = null
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms))
  const cancel = deps.clearTimeout ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>))

  function stopRetry() {
    if (retry !== null) cancel(retry)
    retry = null
  }

  /**
   * The answers as handed over; when they arrive damaged, the saved paper still holds every
   * choice, so the attempt is rebuilt from it rather than lost.
   */
  function answers() {
    const handed = readAnswers(params.subjects)
    if (handed) return handed
    const saved = readSavedPaper(run.getItem(paperKeys(params.competitionId).paper))
    return saved && answerable(saved.data) ? answersList(saved.data) : null
  }

  function doSubmit(): void {
    if (saving) return
    const list = answers()
    if (!list) {
      deps.errMessage('未找到本次答题记录，无法提交')
      return
    }
    const id = asText(params.competitionId)
    const mine = serial
    saving = true
    lost = false
    const sent = { competitionId: id, submitFlag: '1', subjects: wireSubjects(list), usrtimes: asText(params.usrtimes), submittoken: deps.loginToken() }
    void deps.ask('saveCompetition', sent).then((env) => {
      if (!env) {
        if (mine !== serial) return
        saving = false
        lost = true
        view.resubmit = true
        stopRetry()
        retry = later(() => {
          retry = null
          if (mine === serial && lost) doSubmit()
        }, RETRY_MS)
        return
      }
      // Stored is stored, even when the answer comes after the screen was left.
      if (deps.isSuccess(env)) run.setItem(paperKeys(id).finish, '1')
      if (mine !== serial) return
      saving = false
      if (!deps.isSuccess(env)) {
        deps.errMessage(deps.failureText(env))
        view.resubmit = true
        return
      }
      view.score = scoreView(env.data)
      view.scoreShown = true
    })
  }

  function review(): void {
    const id = asText(params.competitionId)
    onAnswer(deps.ask('getCompetitionInfo', { competitionId: id }), (env) => {
      const data = env.data && typeof env.data === 'object' ? env.data : null
      const fresh = deps.isSuccess(env) && data ? paperFromSubjects(data.subjects) : null
      if (!fresh || !answerable(fresh.data)) {
        deps.errMessage('未查询到相关习题！')
        return
      }
      const key = paperKeys(id).paper
      // Without a saved paper the fresh one (with the stored choices) is reviewed.
      const saved = readSavedPaper(run.getItem(key)) ?? fresh
      copyIsRight(saved, fresh)
      run.setItem(key, savedPaperText(saved))
      deps.changePage('pagePkexam', { competitionId: idOf(id) ?? '', lookAtAnswer: true })
    })
  }

  return {
    beforeShow(): void {
      params = deps.pageParams()
      Object.assign(view, emptyPkResultView())
      view.trueName = deps.trueName()
    },
    show(): void {
      view.usedText = formatSeconds(params.usrtimes)
      view.dateText = deps.today()
      saving = false
      lost = false
      serial++
      stopRetry()
      doSubmit()
    },
    hide(): void {
      serial++
      stopRetry()
    },
    /** The network is back: a save of this showing that was lost goes again. */
    online(): void {
      if (lost && view.resubmit) doSubmit()
    },
    answersButton(): void {
      if (view.resubmit) doSubmit()
      else review()
    },
  }
}
