/**
 * The result screen without its view. A showing opened by a confirmed hand-over (the set's
 * `submit` mark, kept until the services answer it, so that a reload sends it again) sends that
 * set once; a showing reached otherwise (history steps, a reload after the answer) sends nothing
 * and shows the answer kept for the set (`result`).
 * Each showing keeps its own request: an answer is shown only on the showing that sent it, and a
 * later showing is never held back by an earlier one still on its way. A submission lost on the
 * way is sent again when the network returns.
 */
import { freshPosition } from '../common/paper'
import type { Ask } from '../common/service'
import type { ChangePage, HandedParams } from '../common/pageParams'
import type { RunStore } from '../common/store'
import { paperKey, readParams, resultView, setStore, sourceOf, submission, type ResultView, type SetParams, type Source, type SubmitAnswer } from './questionSet'

export type SubmitPath = Source['submitPath']

export interface ResultScreenView {
  title: string
  result: ResultView | null
  failed: boolean
  resubmit: boolean
}

export const emptyResultView = (): ResultScreenView => ({ title: '', result: null, failed: false, resubmit: false })

export interface ResultDeps {
  view: ResultScreenView
  runStore: RunStore
  pageParams(): HandedParams<'pageHomeWordkResult'>
  /** The submission (busy indicator shown); `lost` runs when no answer came. */
  ask: Ask<SubmitPath>
  isSuccess(env: { code: unknown }): boolean
  failureText(env: { code: unknown; data: unknown }): string
  errMessage(text: string): void
  changePage: ChangePage
}

export function createResultScreen(deps: ResultDeps) {
  const { view } = deps
  let params: SetParams = readParams({})
  let source: Source | null = null
  let showing = 0
  /** The showing whose request is on its way (one at a time per showing). */
  let sendingFor = -1
  /** The last request of this showing was lost (not refused): the network's return sends it. */
  let lost = false

  const setOf = (src: Source, p: SetParams) => setStore(deps.runStore, paperKey(src, p))

  function doSubmit(): void {
    const src = source
    const mine = showing
    if (!src || sendingFor === mine) return
    const set = setOf(src, params)
    const paper = set.paper()
    if (!paper) return
    sendingFor = mine
    lost = false
    const done = () => {
      if (sendingFor === mine) sendingFor = -1
    }
    const failedNow = () => {
      view.result = null
      view.failed = true
      view.resubmit = true
    }
    void deps.ask(src.submitPath, submission(params, paper, set.get('taking'))).then((env) => {
      done()
      if (!env) {
        if (mine !== showing) return
        lost = true
        failedNow()
        return
      }
      // Answered: a later showing (a reload) shows this answer rather than sending again.
      set.drop('submit')
      const shown = deps.isSuccess(env) ? resultView(src, env.data) : null
      // The finished mark is the set's own, whichever showing is on display now.
      if (shown) {
        set.set('finish', '1')
        set.set('result', JSON.stringify(env.data))
      }
      if (mine !== showing) return
      if (!deps.isSuccess(env)) {
        deps.errMessage(deps.failureText(env))
        failedNow()
        return
      }
      if (!shown) return
      view.failed = false
      view.result = shown
    })
  }

  return {
    beforeShow(): void {
      showing++
      lost = false
      Object.assign(view, emptyResultView())
      params = readParams(deps.pageParams())
      source = sourceOf(params.typeSource)
      view.title = source?.title ?? ''
    },
    show(): void {
      const src = source
      if (!src) return
      const set = setOf(src, params)
      // Only a confirmed hand-over sends; a history step or a reload shows the kept answer.
      if (set.get('submit') === '1') doSubmit()
      else view.result = keptResult(src, set.get('result'))
    },
    hide(): void {
      showing++
    },
    backbutton: () => toCourse(),
    toCourse,
    /** The network is back: a submission of this showing that was lost goes again. */
    online(): void {
      if (lost && view.resubmit) doSubmit()
    },
    answers(): void {
      if (view.resubmit) {
        doSubmit()
        return
      }
      const next = { ...params, lookAtAnswer: true }
      if (source) {
        const set = setOf(source, params)
        const paper = set.paper()
        if (paper) set.save({ data: paper.data, index: freshPosition(paper.data) })
      }
      deps.changePage('pageHomeWordkList', next)
    },
  }

  function toCourse(): void {
    deps.changePage('pageCourse', { courseNodeInfoId: params.courseNodeInfoId, studentPlanId: params.studentPlanId })
  }
}

export type ResultScreen = ReturnType<typeof createResultScreen>

/** The answer kept for a set, as shown; null when there is none or it cannot be read. */
function keptResult(source: Source, text: string | null): ResultView | null {
  if (!text) return null
  try {
    return resultView(source, JSON.parse(text) as SubmitAnswer)
  } catch {
    return null
  }
}
