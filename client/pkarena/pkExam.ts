/**
 * The competition exam without its view: the moments, the paper's fetch or restore, the choices,
 * moving, the submission check and the hand-over to the result screen, on the shared timed paper
 * (countdown, time-up with choices locked, the automatic hand-over once). The service's count of
 * the time already used sets the start, so a new run resumes the same clock.
 */
import { wholeSeconds } from '../common/countdown'
import type { DialogHandle } from '../common/dialogs'
import {
  NOTHING_ANSWERED,
  answerable,
  choose,
  current,
  kindName,
  kindOf,
  nextPosition,
  optionLabel,
  previousPosition,
  readSavedPaper,
  savedPaperText,
  submitCheck,
  submitConfirmText,
  type SavedPaper,
} from '../common/paper'
import { onAnswer, type Ask } from '../common/service'
import type { ChangePage, HandedParams } from '../common/pageParams'
import type { RunStore } from '../common/store'
import { createTimedPaper, timeNotice, type TimedPaperDeps } from '../common/timedPaper'
import { createAnswerKeeper, keepOutcome, type AnswerKeeperDeps } from '../common/answerKeeper'
import { answersList, deleteSavedPaper, paperFromSubjects, paperKeys, timeLimitOf, verdictLine } from './pkPaper'
import { asText, idOf } from '../common/readers'

export const NOT_FOUND = '未查询到相关习题！'
export const OFFLINE_TEXT = '请连接网络'
/**
 * Keyed by the result of `kindOf`; a kind without an entry falls back to `simpleTemplate` in
 * `render`.
 */
const VIEWS: Record<string, string> = { '1': 'simpleTemplate', '2': 'mutilpalTemplate', '3': 'recognizeTemplate' }

export interface PkQuestionView {
  template: string
  multiple: boolean
  kind: string
  number: number
  /** The service's texts; the view sanitises them. */
  content: unknown
  options: Array<{ label: string; content: unknown; selected: boolean }>
  /**
   * Empty outside review mode.
   */
  verdict: string
  first: boolean
  last: boolean
}

export interface PkExamView {
  trueName: string
  timerText: string
  /** Said by a screen reader as it changes: the clock's last minute. */
  timeNotice: string
  shown: boolean
  question: PkQuestionView | null
  /**
   * More than a caption: `second()` compares it with "提交试卷" to choose between submitting and
   * moving on, so both places must change together.
   */
  secondText: string
  secondDisabled: boolean
  review: boolean
  /**
   * True in review mode and once the time is up.
   */
  locked: boolean
}

export const emptyPkExamView = (): PkExamView => ({
  trueName: '',
  timerText: '',
  timeNotice: '',
  shown: false,
  question: null,
  secondText: '下一题',
  secondDisabled: false,
  review: false,
  locked: false,
})

export interface PkConfirm {
  msg: string
  oktext: string
  canceltext: string
  onok(): void
  oncancel?(): void
}

export interface PkExamDeps extends Pick<TimedPaperDeps, 'setInterval' | 'clearInterval'>, Pick<AnswerKeeperDeps, 'setTimeout' | 'clearTimeout'> {
  view: PkExamView
  runStore: RunStore
  pageParams(): HandedParams<'pagePkexam'>
  trueName(): string
  ask: Ask<'getCompetitionInfo' | 'keepCompetition'>
  /**
   * Loads what the end of the paper needs (the result screen's code) before its clock starts,
   * so that a time-up without network can still hand over.
   */
  prepareResult(): void
  isSuccess(env: { code: unknown }): boolean
  networkUp(): boolean
  changePage: ChangePage
  errMessage(text: string): void
  confirm(o: PkConfirm): DialogHandle
  alert(msg: string, onclose: () => void): DialogHandle
  /** The device clock in ms. */
  now(): number
}

/**
 * Page parameters may carry the flag as a boolean or as text; anything else, such as 1 or "1",
 * counts as off.
 */
const flag = (v: unknown) => v === true || v === 'true'

export function createPkExam(deps: PkExamDeps) {
  const { view, runStore: run } = deps
  let competitionId = ''
  let paper: SavedPaper | null = null
  let limit = 0
  let visible = false
  let serial = 0
  let submitBoxes: DialogHandle[] = []
  let offlineBox: DialogHandle | null = null

  const keys = () => paperKeys(competitionId)

  const keeper = createAnswerKeeper({
    send: (subjects, done) =>
      void deps.ask('keepCompetition', { competitionId, subjects }, { busy: false, quiet: true }).then((env) => done(keepOutcome(env, deps.isSuccess))),
    setTimeout: deps.setTimeout,
    clearTimeout: deps.clearTimeout,
  })

  const timed = createTimedPaper({
    now: deps.now,
    setInterval: deps.setInterval,
    clearInterval: deps.clearInterval,
    startTime: () => {
      const t = Number(run.getItem(keys().lasttime) ?? '')
      return Number.isFinite(t) && t > 0 ? t : null
    },
    onTick: (tick) => {
      view.timerText = tick.text
      view.timeNotice = timeNotice(tick.remainingMs)
      run.setItem(keys().usetime, String(tick.usedSeconds))
    },
    alert: (msg, onclose) => {
      view.locked = true
      return deps.alert(msg, onclose)
    },
    closeConfirms,
    submit: doSubmit,
  })

  function closeConfirms() {
    for (const b of submitBoxes) b.close()
    submitBoxes = []
  }

  function render() {
    const p = paper
    const cur = p ? current(p.data, p.index) : null
    view.locked = view.review || timed.locked
    if (!p || !cur) {
      view.question = null
      view.secondText = '下一题'
      view.secondDisabled = false
      return
    }
    const typeId = cur.group.typeId
    view.question = {
      template: VIEWS[kindOf(typeId)] ?? 'simpleTemplate',
      multiple: kindOf(typeId) === '2',
      kind: kindName(typeId),
      number: cur.number,
      content: cur.question.examinationContent,
      options: (cur.question.answers ?? []).map((o, i) => ({ label: optionLabel(i), content: o.answerContent, selected: o.isSelected === true })),
      verdict: view.review ? verdictLine(typeId, cur.question) : '',
      first: cur.first,
      last: cur.last,
    }
    view.secondText = cur.last && !view.review ? '提交试卷' : '下一题'
    view.secondDisabled = cur.last && view.review
  }

  /** A paper without a readable time limit is answered without a countdown rather than timed out at once. */
  function startTimer() {
    if (view.review || !visible) return
    deps.prepareResult()
    timed.start(limit > 0 ? limit : null)
  }

  function fetchPaper() {
    const mine = ++serial
    const id = competitionId
    onAnswer(deps.ask('getCompetitionInfo', { competitionId: id }), (env) => {
      if (mine !== serial) return
      const data = env.data && typeof env.data === 'object' ? env.data : null
      const built = deps.isSuccess(env) && data ? paperFromSubjects(data.subjects) : null
      if (!data || !built || !answerable(built.data)) {
        deps.errMessage(NOT_FOUND)
        return
      }
      paper = built
      const k = paperKeys(id)
      run.setItem(k.paper, savedPaperText(built))
      // The service counts from its first hand-out of the paper: a new run resumes that clock.
      const used = typeof data.usedSeconds === 'number' && Number.isFinite(data.usedSeconds) && data.usedSeconds > 0 ? Math.floor(data.usedSeconds) : 0
      run.setItem(k.lasttime, String(wholeSeconds(deps.now()) - used * 1000))
      if (!view.review) {
        limit = timeLimitOf(data)
        run.setItem(k.limit, String(limit))
      }
      render()
      startTimer()
      view.shown = true
    })
  }

  function leave() {
    deps.changePage(run.getItem('prevPage') === 'pageScore' ? 'pageScore' : 'pagePkarena')
  }

  /** The hand-over; false when it could not begin (no network). */
  function doSubmit(): boolean {
    if (!deps.networkUp()) {
      offlineBox?.close()
      offlineBox = deps.confirm({
        msg: OFFLINE_TEXT,
        oktext: '重试',
        canceltext: '取消',
        onok: () => {
          offlineBox = null
          // After time-up the retry is the automatic hand-over, which still runs only once.
          if (timed.timeOut) timed.online()
          else doSubmit()
        },
        oncancel: () => (offlineBox = null),
      })
      return false
    }
    offlineBox?.close()
    offlineBox = null
    // The stored paper holds every choice made; the one in view is the same unless the store failed.
    const saved = readSavedPaper(run.getItem(keys().paper)) ?? paper
    if (!saved) return false
    // The save carries every choice: a keep still waiting would only be refused after it.
    keeper.stop()
    deps.changePage('pagePkresult', { competitionId: idOf(competitionId) ?? '', subjects: answersList(saved.data), usrtimes: run.getItem(keys().usetime) ?? '0' })
    return true
  }

  function submitCheckBox() {
    const p = paper
    if (!p) return
    const check = submitCheck(p.data)
    if (check === 'nothing answered') {
      deps.errMessage(NOTHING_ANSWERED)
      return
    }
    const handle = deps.confirm({
      msg: submitConfirmText(check),
      oktext: '确定',
      canceltext: '取消',
      onok: () => {
        submitBoxes = submitBoxes.filter((b) => b !== handle)
        doSubmit()
      },
      oncancel: () => (submitBoxes = submitBoxes.filter((b) => b !== handle)),
    })
    submitBoxes.push(handle)
  }

  function move(next: boolean) {
    const p = paper
    if (!p) return
    const to = next ? nextPosition(p.data, p.index) : previousPosition(p.data, p.index)
    if (to === p.index) return
    paper = { data: p.data, index: to }
    render()
  }

  return {
    beforeShow(): void {
      const params = deps.pageParams()
      Object.assign(view, emptyPkExamView())
      view.trueName = deps.trueName()
      timed.reset()
      keeper.stop()
      offlineBox?.close()
      offlineBox = null
      paper = null
      limit = 0
      competitionId = asText(params.competitionId)
      view.review = view.locked = flag(params.lookAtAnswer)
      if (flag(params.lookAtHistory)) deleteSavedPaper(run, competitionId)
      limit = Number(run.getItem(keys().limit) ?? '') || 0
      if (!view.review && run.getItem(keys().finish) === '1') deleteSavedPaper(run, competitionId)
    },
    show(prev: string): void {
      visible = true
      run.setItem('prevPage', prev)
      view.shown = false
      const saved = readSavedPaper(run.getItem(keys().paper))
      if (saved && answerable(saved.data)) {
        paper = saved
        render()
        startTimer()
        view.shown = true
        return
      }
      fetchPaper()
    },
    hide(): void {
      visible = false
      serial++
      timed.stop()
      keeper.flush()
    },
    pause: () => timed.pause(),
    resume(): void {
      if (visible && paper && !view.review) timed.resume()
    },
    backbutton(): void {
      const open = submitBoxes.length > 0
      closeConfirms()
      if (open) return
      if (timed.back()) leave()
    },
    /** The network is back: a paper whose time is up goes without another tap. */
    online(): void {
      keeper.online()
      if (visible) timed.online()
    },
    leave,
    tap(i: number): void {
      const p = paper
      if (!p || view.review || timed.locked) return
      const cur = current(p.data, p.index)
      if (!cur || !choose(cur.question, cur.group.typeId, i)) return
      run.setItem(keys().paper, savedPaperText(p))
      keeper.changed(JSON.stringify(answersList(p.data)))
      render()
    },
    previous: () => move(false),
    second(): void {
      if (view.secondDisabled) return
      if (view.secondText === '提交试卷') submitCheckBox()
      else move(true)
    },
    get timedPaper() {
      return timed
    },
  }
}

export type PkExam = ReturnType<typeof createPkExam>
