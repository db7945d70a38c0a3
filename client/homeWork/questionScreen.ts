/**
 * The question screen without its view: the moments, the paper's load or restore, the choices,
 * moving, the submission check and the hand-over to the result screen, on the shared timed paper
 * (countdown, time-up, the automatic hand-over once). Every effect comes in through `deps`.
 */
import type { DialogHandle } from '../common/dialogs'
import { wholeSeconds } from '../common/countdown'
import { createAnswerKeeper, keepOutcome, type AnswerKeeperDeps } from '../common/answerKeeper'
import {
  answerable,
  choiceMode,
  jsonPaper,
  choose,
  current,
  freshPosition,
  kindName,
  nextPosition,
  optionLabel,
  previousPosition,
  readGroups,
  type PaperGroup,
  type Position,
} from '../common/paper'
import { onAnswer, type Ask } from '../common/service'
import type { ChangePage, HandedParams } from '../common/pageParams'
import type { RunStore } from '../common/store'
import { createTimedPaper, timeNotice, type TimedPaperDeps } from '../common/timedPaper'
import { limitBeforeShow, limitValue, paperKey, readParams, setStore, sourceOf, startTimeOf, type SetParams, type SetStore, type Source } from './questionSet'
import { createSubmitConfirm } from './submitConfirm'
import { asText } from '../common/readers'

export const NOT_FOUND = '未查询到相关习题！'

export interface OptionView {
  label: string
  /** The service's text; the view sanitises it. */
  content: unknown
  selected: boolean
}

export interface QuestionView {
  kind: string
  number: number
  content: unknown
  mode: 'single' | 'multiple' | null
  options: OptionView[]
}

/** What the screen shows; the view passes a reactive record and renders it. */
export interface QuestionScreenView {
  title: string
  sheetButton: boolean
  timerText: string
  /** Said by a screen reader as it changes: the clock's last minute. */
  timeNotice: string
  paperShown: boolean
  question: QuestionView | null
  prevDisabled: boolean
  nextText: string
  nextDisabled: boolean
  review: boolean
  /** Options take no taps: review mode, or the time is up. */
  locked: boolean
}

export const emptyQuestionView = (): QuestionScreenView => ({
  title: '',
  sheetButton: false,
  timerText: '',
  timeNotice: '',
  paperShown: false,
  question: null,
  prevDisabled: false,
  nextText: '下一题',
  nextDisabled: false,
  review: false,
  locked: false,
})

export type LoadPath = Source['loadPath']

export interface ConfirmBox {
  title: string
  msg: string
  oktext: string
  canceltext: string
  onok(): void
  oncancel(): void
}

export interface QuestionDeps extends Pick<TimedPaperDeps, 'setInterval' | 'clearInterval'>, Pick<AnswerKeeperDeps, 'setTimeout' | 'clearTimeout'> {
  /** The device clock in ms. */
  now(): number
  view: QuestionScreenView
  runStore: RunStore
  pageParams(): HandedParams<'pageHomeWordkList'>
  ask: Ask<LoadPath | 'keepPaperAnswers'>
  isSuccess(env: { code: unknown }): boolean
  /** Loads what the end of a timed paper needs (the result screen's code) before its clock starts. */
  prepareResult(): void
  /** Whether this screen is the one on display. */
  isShown(): boolean
  changePage: ChangePage
  errMessage(text: string): void
  confirm(o: ConfirmBox): DialogHandle
  alert(msg: string, onclose: () => void): DialogHandle
}

export function createQuestionScreen(deps: QuestionDeps) {
  const { view } = deps
  let params: SetParams = readParams({})
  let source: Source | null = null
  let set: SetStore | null = null
  let groups: PaperGroup[] = []
  let position: Position = freshPosition([])
  let limit: number | null = null
  let nextSubmits = false
  const submitBox = createSubmitConfirm(deps)
  /** Each showing counts up, so a paper that arrives for an earlier one is not taken. */
  let showing = 0

  const keeper = createAnswerKeeper({
    send: (sheet, done) =>
      void deps
        .ask(
          'keepPaperAnswers',
          {
            typeSource: params.typeSource,
            studentPlanId: params.studentPlanId,
            courseNodeInfoId: params.courseNodeInfoId,
            examCourse: params.courseNodeInfoId,
            chapterId: params.chapterId,
            uid: params.uid,
            jsonPaper: sheet,
            takingId: set?.get('taking') ?? '',
          },
          { busy: false, quiet: true },
        )
        .then((env) => done(keepOutcome(env, deps.isSuccess))),
    setTimeout: deps.setTimeout,
    clearTimeout: deps.clearTimeout,
  })

  const timed = createTimedPaper({
    now: deps.now,
    setInterval: deps.setInterval,
    clearInterval: deps.clearInterval,
    startTime: () => startTimeOf(set?.get('lasttime') ?? null),
    onTick: (t) => {
      view.timerText = t.text
      view.timeNotice = timeNotice(t.remainingMs)
    },
    alert: (msg, onclose) => {
      view.locked = true
      return deps.alert(msg, onclose)
    },
    closeConfirms: submitBox.close,
    submit: () => (doSubmit(), true),
  })

  function beforeShow(): void {
    showing++
    timed.reset()
    keeper.stop()
    submitBox.close()
    groups = []
    position = freshPosition([])
    Object.assign(view, emptyQuestionView())
    params = readParams(deps.pageParams())
    view.review = view.locked = params.lookAtAnswer
    source = sourceOf(params.typeSource)
    set = source ? setStore(deps.runStore, paperKey(source, params)) : null
    limit = limitBeforeShow(params.limitTime, set?.get('limit') ?? null)
    if (set && !view.review && set.finished()) set.remove()
    view.title = source?.title ?? ''
    view.sheetButton = source?.answerSheet === true
  }

  function show(): void {
    view.paperShown = false
    const saved = set?.paper() ?? null
    // A kept paper that cannot be answered is not kept: it is asked for again.
    if (saved && answerable(saved.data)) {
      groups = saved.data
      position = saved.index
      render()
      startTimer()
      view.paperShown = true
      return
    }
    load()
  }

  function startTimer() {
    if (view.review) return
    if (limit !== null) deps.prepareResult()
    timed.start(limit)
  }

  function load(): void {
    const mine = showing
    const src = source
    const store = set
    if (!src || !store) {
      deps.errMessage(NOT_FOUND)
      return
    }
    store.remove()
    onAnswer(
      deps.ask(src.loadPath, { studentPlanId: params.studentPlanId, courseNodeInfoId: params.courseNodeInfoId, examCourse: params.courseNodeInfoId, chapterId: params.chapterId, uid: params.uid }),
      (env) => {
        if (mine !== showing) return
        const paper = env.data && typeof env.data === 'object' ? env.data : null
        const read = deps.isSuccess(env) && paper ? readGroups(paper.questionTypes) : []
        if (!paper || !answerable(read)) {
          deps.errMessage(NOT_FOUND)
          return
        }
        groups = read
        position = freshPosition(groups)
        render()
        store.save({ data: groups, index: position })
        store.set('taking', asText(paper.takingId))
        // The services' clock of the taking: a new run (another session) resumes where it stands.
        const used = typeof paper.usedSeconds === 'number' && paper.usedSeconds > 0 ? Math.floor(paper.usedSeconds) : 0
        store.set('lasttime', String(wholeSeconds(deps.now()) - used * 1000))
        if (!view.review) {
          if (src.limitFrom === 'paper') limit = limitValue(paper.timeLimitation)
          store.set('limit', limit === null ? '' : String(limit))
          // An answer that arrives after the screen was left starts no countdown.
          if (deps.isShown()) startTimer()
        }
        view.paperShown = true
      },
    )
  }

  /** Shows the current question and sets the footer buttons. */
  function render(): void {
    const c = current(groups, position)
    if (!c) return
    const mode = choiceMode(c.group.typeId)
    view.question = mode
      ? {
          kind: kindName(c.group.typeId),
          number: c.number,
          content: c.question.examinationContent,
          mode,
          options: (c.question.answers ?? []).map((o, i) => ({ label: optionLabel(i), content: o.answerContent, selected: o.isSelected === true })),
        }
      : { kind: '', number: c.number, content: '', mode: null, options: [] }
    view.prevDisabled = c.first
    view.nextDisabled = false
    view.locked = view.review || timed.locked
    if (view.review) {
      view.nextText = '下一题'
      nextSubmits = false
      view.nextDisabled = c.last
    } else {
      view.nextText = c.last ? '提交试卷' : '下一题'
      nextSubmits = c.last
    }
  }

  function option(i: number): void {
    if (view.review || timed.locked || !set) return
    const c = current(groups, position)
    if (!c || !choose(c.question, c.group.typeId, i)) return
    set.save({ data: groups, index: position })
    keeper.changed(jsonPaper(groups))
    render()
  }

  function previous(): void {
    position = previousPosition(groups, position)
    render()
  }

  function next(): void {
    if (view.nextDisabled) return
    if (nextSubmits) submitCheckBox()
    else {
      position = nextPosition(groups, position)
      render()
    }
  }

  function submitCheckBox(): void {
    submitBox.ask(groups, doSubmit)
  }

  /** The hand-over: the result screen sends what is marked for sending, and only that. */
  function doSubmit(): void {
    // The hand-in carries every choice: a keep still waiting would only be refused after it.
    keeper.stop()
    set?.set('submit', '1')
    deps.changePage('pageHomeWordkResult', {
      courseNodeInfoId: params.courseNodeInfoId,
      studentPlanId: params.studentPlanId,
      uid: params.uid,
      chapterId: params.chapterId,
      typeSource: params.typeSource,
    })
  }

  function toCourse(): void {
    deps.changePage('pageCourse', { courseNodeInfoId: params.courseNodeInfoId, studentPlanId: params.studentPlanId })
  }

  return {
    beforeShow,
    show,
    hide(): void {
      timed.stop()
      keeper.flush()
    },
    pause: () => timed.pause(),
    resume(): void {
      if (deps.isShown() && view.paperShown && !view.review) timed.resume()
    },
    backbutton(): void {
      if (timed.back()) toCourse()
    },
    online(): void {
      keeper.online()
      timed.online()
    },
    option,
    previous,
    next,
    toCourse,
    answerSheet(): void {
      if (!set?.paper()) {
        deps.errMessage('未取得题号数据！')
        return
      }
      deps.changePage('pageHomeWordkNumber', params)
    },
    get timedPaper() {
      return timed
    },
  }
}

export type QuestionScreen = ReturnType<typeof createQuestionScreen>
