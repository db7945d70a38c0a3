/*
 * Plays runs of a question set from fetching the paper to answering, handing in, scoring and
 * review, and checks the requests, page changes and run store entries that result. The screens are
 * joined here by one store and by logged page changes: a screen leaves its marks in the store and
 * names the next page, and the test then opens that page through `open` or `follow`. Because a
 * request rests until the test answers it, each case sets its own order of answers, departures and
 * clock steps. Fake timers have to be on first, as start times and delays are measured on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ChangePage } from '../common/pageParams'
import { memoryStore } from '../common/store'
import { scriptedService } from '../common/test/kit'
import { NOT_FOUND, createQuestionScreen, emptyQuestionView } from './questionScreen'
import { KEEP_DELAY_MS } from '../common/answerKeeper'
import { createResultScreen, emptyResultView } from './resultScreen'
import { createAnswerSheet, emptySheetView } from './answerSheet'

/**
 * The three question-set screens without a browser, over one run store: requests wait until the
 * test answers them (or loses them), dialogs and page changes are logged, the clock is moved.
 */
function setup() {
  const run = memoryStore()
  const service = scriptedService()
  const prepared: string[] = []
  const errors: string[] = []
  const pages: Array<[string, Record<string, unknown> | undefined]> = []
  const confirms: Array<{ msg: string; onok(): void; closed: boolean }> = []
  const alerts: Array<{ msg: string; onclose(): void; closed: boolean }> = []
  const params: Record<string, Record<string, unknown>> = {}
  let active = ''
  // Only logs the change and moves `active`; no screen is hidden or shown by it. A page named
  // without parameters keeps those of its earlier opening, which is how a return from the answer
  // sheet finds the same set again.
  const changePage: ChangePage = (id, ...handed) => {
    const p = (handed[0] ?? undefined) as Record<string, unknown> | undefined
    pages.push([id, p])
    if (p) params[id] = p
    active = id
  }
  const common = {
    runStore: run,
    isSuccess: (env: { code: unknown }) => env.code === 0,
    changePage,
    errMessage: (t: string) => void errors.push(t),
  }
  const list = createQuestionScreen({
    ...common,
    view: emptyQuestionView(),
    pageParams: () => params.pageHomeWordkList ?? {},
    ask: service.ask,
    prepareResult: () => void prepared.push('pageHomeWordkResult'),
    // Follows `active`, so a page change alone makes the question screen count as left, even
    // before `hide` is called.
    isShown: () => active === 'pageHomeWordkList',
    confirm: (o) => {
      const c = { msg: o.msg, onok: o.onok, closed: false }
      confirms.push(c)
      // Closing from code only sets the flag and runs neither callback. A test that wants the
      // practitioner's tap calls `onok` or `onclose` itself.
      return { close: () => (c.closed = true) }
    },
    alert: (msg, onclose) => {
      const a = { msg, onclose, closed: false }
      alerts.push(a)
      return { close: () => (a.closed = true) }
    },
    // Read at each call, so the clock moves with `vi.advanceTimersByTime`.
    now: () => Date.now(),
  })
  // Held in a variable because the cases read the shown score and verdict from it; the views of
  // the other two screens are not handed out.
  const resultView = emptyResultView()
  const result = createResultScreen({
    ...common,
    view: resultView,
    pageParams: () => params.pageHomeWordkResult ?? {},
    ask: service.ask,
    failureText: (env) => String(env.data),
  })
  const sheet = createAnswerSheet({
    ...common,
    view: emptySheetView(),
    pageParams: () => params.pageHomeWordkNumber ?? {},
    confirm: (o) => {
      const c = { msg: o.msg, onok: o.onok, closed: false }
      confirms.push(c)
      return { close: () => (c.closed = true) }
    },
  })
  const screens = { pageHomeWordkList: list, pageHomeWordkResult: result, pageHomeWordkNumber: sheet }
  /** Opens a screen as the navigation would: its page parameters, then before-show and show. */
  function open(id: keyof typeof screens, p?: Record<string, unknown>) {
    if (p) params[id] = p
    // Hides the screen being left only when `active` still names it. After a page change `active`
    // is already the target, so `follow` hides nothing, and a case that needs the departure calls
    // `hide` itself.
    for (const [other, s] of Object.entries(screens)) if (other === active && other !== id) s.hide()
    active = id
    // The order matters: `beforeShow` reads the parameters and picks the store entry, and `show`
    // then restores or loads from that entry.
    screens[id].beforeShow()
    screens[id].show()
  }
  /** Follows the last page change the screens made. */
  function follow() {
    const [id] = pages[pages.length - 1]
    open(id as keyof typeof screens)
  }
  // Answered requests are counted too, so lengths checked on this list are totals since `setup`,
  // and `.at(-1)` is the newest request.
  const pending = (path: string) => service.asked(path)
  return { run, sent: service.log, nth: service.nth, prepared, errors, pages, confirms, alerts, list, result, resultView, sheet, open, follow, pending }
}

const option = (answerInfoId: number, isRight = false) => ({ answerInfoId, answerContent: `选项${answerInfoId}`, isRight })
/**
 * Three questions in two groups: two steps forward from the first reach the last, and a third
 * `next` is the submission. Built afresh at each call, so choices made in one run do not leak into
 * another.
 */
const paper = (timeLimitation?: unknown) => ({
  timeLimitation,
  questionTypes: [
    { typeId: '1', questions: [{ examinationInfoId: 1, examinationContent: '一', answers: [option(11, true), option(12)] }, { examinationInfoId: 2, answers: [option(21), option(22, true)] }] },
    { typeId: '3', questions: [{ examinationInfoId: 3, answers: [option(31, true), option(32)] }] },
  ],
})
/**
 * The store keys follow from these: `homework70_11`, `exam70_12_` and `practice70_11_5`. The exam
 * key ends in an underscore itself, hence the double one in `exam70_12__lasttime`.
 */
const HOMEWORK = { typeSource: '1', studentPlanId: '70', courseNodeInfoId: '11', limitTime: 600 }
const EXAM = { typeSource: '3', studentPlanId: '70', courseNodeInfoId: '12', examCourse: '12', limitTime: 3600 }
const PRACTICE = { typeSource: '2', studentPlanId: '70', courseNodeInfoId: '11', chapterId: '5' }

beforeEach(() => {
  vi.useFakeTimers()
  // A full second, so the start time, which is stored through `wholeSeconds`, can be compared with
  // `Date.now()` exactly.
  vi.setSystemTime(new Date('2026-12-24T08:00:00Z'))
})
afterEach(() => vi.useRealTimers())

describe('loading the paper', () => {
  // The rows fail at different points: the first on the code, the second on the missing object,
  // the rest because the groups read from them hold nothing answerable. All end in the same
  // message, before anything is saved.
  it.each<[string, { code: unknown; data: unknown }]>([
    ['a refusal', { code: 1, data: '试卷不存在' }],
    ['no data', { code: 0, data: null }],
    ['groups missing', { code: 0, data: {} }],
    ['groups not a list', { code: 0, data: { questionTypes: { typeId: '1' } } }],
    ['no group of kind 1, 2 or 3', { code: 0, data: { questionTypes: [{ typeId: '9', questions: [{ answers: [option(1)] }] }] } }],
    ['questions without options', { code: 0, data: { questionTypes: [{ typeId: '2', questions: [{ answers: [] }, {}] }] } }],
  ])('%s is a failed load: nothing kept, the next opening asks again', async (_name, env) => {
    const t = setup()
    t.open('pageHomeWordkList', HOMEWORK)
    await t.nth(0).answer(env)
    expect(t.errors).toEqual([NOT_FOUND])
    expect(t.list.timedPaper.state).not.toBe('running')
    expect([t.run.getItem('homework70_11'), t.run.getItem('homework70_11_lasttime')]).toEqual([null, null])
    t.open('pageHomeWordkList')
    expect(t.pending('getHomeworkPaper')).toHaveLength(2)
  })

  it('a kept paper that cannot be answered is asked for again', async () => {
    const t = setup()
    // The question has no options. Restoring it would show a paper nobody could answer, so `show`
    // falls through to `load`.
    t.run.setItem('homework70_11', JSON.stringify({ data: [{ typeId: '1', questions: [{}] }], index: {} }))
    t.open('pageHomeWordkList', HOMEWORK)
    // `examCourse` repeats the course node even for homework, and absent parameters go out as
    // empty text.
    expect(t.pending('getHomeworkPaper').map((s) => s.params)).toEqual([{ studentPlanId: '70', courseNodeInfoId: '11', examCourse: '11', chapterId: '', uid: '' }])
  })

  // The paper's 5 must lose against the page's 600 or 3600, while practice takes the paper's 120.
  // No limit is stored as empty text and leaves the countdown idle, yet the start time is still
  // written.
  it.each<[string, Record<string, unknown>, unknown, string, string]>([
    ['homework: the page parameter', HOMEWORK, 5, 'homework70_11', '600'],
    ['practice: the paper', PRACTICE, 120, 'practice70_11_5', '120'],
    ['practice without a limit: none', PRACTICE, undefined, 'practice70_11_5', ''],
    ['exam: the page parameter', EXAM, 5, 'exam70_12_', '3600'],
  ])('the limit of %s', async (_name, params, timeLimitation, key, limit) => {
    const t = setup()
    t.open('pageHomeWordkList', params)
    await t.nth(0).answer({ code: 0, data: paper(timeLimitation) })
    expect(t.run.getItem(`${key}_limit`)).toBe(limit)
    expect(t.run.getItem(`${key}_lasttime`)).toBe(String(Date.now()))
    expect(t.list.timedPaper.state).toBe(limit === '' ? 'idle' : 'running')
  })

  it('the services\' count of a taking begun earlier (another session) is taken off the clock', async () => {
    const t = setup()
    t.open('pageHomeWordkList', EXAM)
    await t.nth(0).answer({ code: 0, data: { ...paper(), usedSeconds: 100 } })
    // 100 used seconds put the start 100,000 ms back, so 3500 of the exam's 3600 seconds remain.
    expect(t.run.getItem('exam70_12__lasttime')).toBe(String(Date.now() - 100_000))
  })

  it('a paper that arrives after the screen was left starts no countdown and belongs to no later showing', async () => {
    const t = setup()
    t.open('pageHomeWordkList', HOMEWORK)
    t.list.toCourse()
    // Leaving does not raise `showing`, which only `beforeShow` does, so this paper is still taken
    // in; it is `isShown` that keeps the clock from starting.
    t.list.hide()
    await t.nth(0).answer({ code: 0, data: paper() })
    expect(t.list.timedPaper.state).not.toBe('running')
  })
})

describe('answering', () => {
  it('choices are kept at once; after time-up they lock, and the alert hands over once', async () => {
    const t = setup()
    t.open('pageHomeWordkList', { ...PRACTICE, uid: '9' })
    await t.nth(0).answer({ code: 0, data: paper(2) })
    t.list.option(1)
    expect(t.run.getItem('practice70_11_5')).toContain('"isSelected":true')
    // One second beyond the paper's limit of 2, so the countdown has expired.
    vi.advanceTimersByTime(3000)
    expect(t.alerts.map((a) => a.msg)).toEqual(['倒计时时间到，系统自动提交'])
    const kept = t.run.getItem('practice70_11_5')
    t.list.option(0)
    expect(t.run.getItem('practice70_11_5')).toBe(kept)
    expect(t.list.timedPaper.locked).toBe(true)
    t.alerts[0].onclose()
    // After time-up the back key hands in instead of leaving, but the closed alert has already
    // done so. The single page entry below shows that it neither repeats the hand-over nor goes to
    // the course.
    t.list.backbutton()
    expect(t.pages).toEqual([['pageHomeWordkResult', { courseNodeInfoId: '11', studentPlanId: '70', uid: '9', chapterId: '5', typeSource: '2' }]])
    expect(t.run.getItem('practice70_11_5_submit')).toBe('1')
  })

  it('the last question submits through the check: nothing answered is refused, open questions are named', async () => {
    const t = setup()
    t.open('pageHomeWordkList', EXAM)
    await t.nth(0).answer({ code: 0, data: paper() })
    // Two moves to the third question, then a submission with nothing chosen. Answering only that
    // third question afterwards leaves two open, which brings the confirmation instead of the
    // refusal.
    t.list.next()
    t.list.next()
    t.list.next()
    expect(t.errors).toEqual(['您未答题，不能提交！'])
    t.list.option(0)
    t.list.next()
    expect(t.confirms.map((c) => c.msg)).toEqual(['您还有未完成的试题<br>确认要提交吗？'])
    t.confirms[0].onok()
    expect(t.pages.at(-1)?.[0]).toBe('pageHomeWordkResult')
  })
})

/** An exam answered and confirmed: the result screen is shown with its own submission on its way. */
async function confirmed(t: ReturnType<typeof setup>, params: Record<string, unknown>, path: string) {
  // The paper has to come from the service here: a set restored from the store makes no request,
  // and `.at(-1)` would then pick an old one.
  t.open('pageHomeWordkList', params)
  // Finds the load that belongs to a submission: `submitExamPaper` goes with `getHomeworkPaper`,
  // `submitPracticePaper` with `getPracticePaper`, and plain `submitPaper` with `getPaper`.
  await t.pending(path.replace(/^submit(Exam|Practice)?Paper$/, (_m, k: string | undefined) => (k === 'Exam' ? 'getHomeworkPaper' : k === 'Practice' ? 'getPracticePaper' : 'getPaper'))).at(-1)!.answer({ code: 0, data: paper() })
  t.list.option(0)
  t.list.next()
  t.list.next()
  t.list.next()
  t.confirms.at(-1)!.onok()
  t.follow()
}

describe('choices kept on the services', () => {
  it('resumes the choices the services kept (another device), keeps new ones after a pause, and ends with the hand-in', async () => {
    const t = setup()
    t.open('pageHomeWordkList', EXAM)
    const kept = paper()
    kept.questionTypes[0].questions[0].answers[1] = { ...option(12), isSelected: true } as never
    await t.pending('getPaper')[0].answer({ code: 0, data: kept })
    expect(t.prepared).toEqual(['pageHomeWordkResult'])
    expect(t.list.timedPaper.state).toBe('running')
    // The first question is single choice, so taking option 0 clears the kept option 1; the sheet
    // sent below therefore reads true, false.
    t.list.option(0)
    vi.advanceTimersByTime(KEEP_DELAY_MS)
    const keeps = t.pending('keepPaperAnswers')
    expect(keeps).toHaveLength(1)
    expect(keeps[0].params).toMatchObject({ typeSource: '3', studentPlanId: '70', courseNodeInfoId: '12', examCourse: '12' })
    const sheet = JSON.parse(String(keeps[0].params.jsonPaper)) as { questions: Array<{ examinationInfoId: number; selectionAnswers: Array<{ selected: boolean }> }> }
    expect(sheet.questions[0].selectionAnswers.map((a) => a.selected)).toEqual([true, false])
    // A lost keep is not dropped: the return of the network sends it again, making two.
    await keeps[0].lose()
    t.list.online()
    expect(t.pending('keepPaperAnswers')).toHaveLength(2)
  })

  it('a result screen shown again without a hand-over (a reload) shows the answer it kept, and sends nothing', async () => {
    const t = setup()
    await confirmed(t, HOMEWORK, 'submitExamPaper')
    // The keys start with the question kind: for kind 1, two questions, one correct and 10 points
    // become the first result line.
    await t.pending('submitExamPaper')[0].answer({ code: 0, data: { totalscore: 30, '1Num': 2, '1CorrectNum': 1, '1': 10 } })
    t.open('pageHomeWordkResult')
    expect(t.pending('submitExamPaper')).toHaveLength(1)
    expect(t.resultView.result).toMatchObject({ score: '30' })
    expect(t.resultView.result?.lines[0]).toBe('单选题共2题，正确1题，10分')
  })
})

describe('the result screen', () => {
  it('each showing sends its own set once; a late answer shows only on its own showing', async () => {
    const t = setup()
    await confirmed(t, HOMEWORK, 'submitExamPaper')
    expect(t.pending('submitExamPaper')).toHaveLength(1)
    t.result.toCourse()
    await confirmed(t, EXAM, 'submitPaper')
    expect(t.pending('submitPaper').map((s) => s.params.courseNodeInfoId)).toEqual(['12'])
    // The homework's answer arrives while the exam's result is on display. It marks its own set
    // finished under its own key and leaves the view empty.
    await t.pending('submitExamPaper')[0].answer({ code: 0, data: { totalscore: 30, '1Num': 2 } })
    expect(t.run.getItem('homework70_11_finish')).toBe('1')
    expect(t.resultView.result).toBeNull()
    await t.pending('submitPaper')[0].answer({ code: 0, data: { examScore: 50, passFlag: 0 } })
    expect(t.resultView.result).toEqual({ score: '50', lines: [], verdict: { passed: false, text: '对不起！您未通过本次考试' } })
    expect(t.run.getItem('exam70_12__finish')).toBe('1')
  })

  // The rows hold functions because the table is built before `beforeEach` runs; `setup` has to
  // wait for the fake clock.
  it.each<[string, () => Promise<ReturnType<typeof setup>>, number]>([
    ['a confirmed hand-over', async () => {
      const t = setup()
      await confirmed(t, EXAM, 'submitPaper')
      return t
    }, 1],
    ['a history step back onto the screen after the submission', async () => {
      const t = setup()
      await confirmed(t, EXAM, 'submitPaper')
      await t.pending('submitPaper')[0].answer({ code: 0, data: { examScore: 50, passFlag: 0 } })
      t.result.toCourse()
      // The set is finished by now, so `beforeShow` removes it and a new paper is asked for. That
      // paper carries no submit mark, so showing the result screen again adds no submission to the
      // first.
      t.open('pageHomeWordkList', EXAM)
      await t.pending('getPaper').at(-1)!.answer({ code: 0, data: paper() })
      t.open('pageHomeWordkResult')
      return t
    }, 1],
    ['a showing without a confirmation', async () => {
      const t = setup()
      t.run.setItem('exam70_12_', JSON.stringify({ data: paper().questionTypes, index: {} }))
      t.open('pageHomeWordkResult', { typeSource: '3', studentPlanId: '70', courseNodeInfoId: '12' })
      return t
    }, 0],
  ])('%s: submissions sent %i', async (_name, make, n) => {
    const t = await make()
    expect(t.pending('submitPaper')).toHaveLength(n)
  })

  it('a refusal offers "重新提交试卷"; a lost one is sent again when the network returns, once', async () => {
    const t = setup()
    await confirmed(t, EXAM, 'submitPaper')
    await t.pending('submitPaper')[0].answer({ code: 1, data: '答卷格式错误' })
    expect(t.errors).toEqual(['答卷格式错误'])
    // A refusal is an answer, so the network's return does not repeat it; only `answers()` sends
    // again. After a loss `online` does send, and its second call adds nothing while that request
    // is under way: three in all.
    t.result.online()
    expect(t.pending('submitPaper')).toHaveLength(1)
    t.result.answers()
    await t.pending('submitPaper')[1].lose()
    t.result.online()
    t.result.online()
    expect(t.pending('submitPaper')).toHaveLength(3)
    await t.pending('submitPaper')[2].answer({ code: 0, data: { examScore: 90, passFlag: 1 } })
    expect(t.run.getItem('exam70_12__finish')).toBe('1')
  })

  it('"查看答案" opens review from the first question, with the choices made', async () => {
    const t = setup()
    await confirmed(t, HOMEWORK, 'submitExamPaper')
    await t.pending('submitExamPaper')[0].answer({ code: 0, data: { totalscore: 30 } })
    t.result.answers()
    expect(t.pages.at(-1)).toEqual(['pageHomeWordkList', { typeSource: '1', courseNodeInfoId: '11', studentPlanId: '70', uid: '', chapterId: '', limitTime: '', lookAtAnswer: true }])
    t.follow()
    // Review keeps the finished set, which an ordinary opening would remove, so the paper comes
    // from the store and the first load stays the only one.
    expect(t.sent.filter((s) => s.path === 'getHomeworkPaper')).toHaveLength(1)
    expect(t.list.timedPaper.state).not.toBe('running')
  })
})

describe('the answer sheet', () => {
  it('counts, jumps, and marks a confirmed submission for sending', async () => {
    const t = setup()
    t.open('pageHomeWordkList', HOMEWORK)
    await t.nth(0).answer({ code: 0, data: paper() })
    t.list.option(1)
    t.list.answerSheet()
    t.follow()
    // Kind 3, index 0 is the third question. The page change carries no parameters, so the
    // question screen goes on with the set it had.
    t.sheet.jump('3', 0)
    expect(t.pages.at(-1)).toEqual(['pageHomeWordkList', undefined])
    t.open('pageHomeWordkNumber')
    t.sheet.submit()
    t.confirms.at(-1)!.onok()
    expect(t.run.getItem('homework70_11_submit')).toBe('1')
    t.follow()
    expect(t.pending('submitExamPaper')).toHaveLength(1)
    // Kept until answered: a reload on the way sends it again.
    expect(t.run.getItem('homework70_11_submit')).toBe('1')
    await t.pending('submitExamPaper')[0].answer({ code: 0, data: { totalscore: 30 } })
    // The submit mark goes once the answer is in; a later showing then has nothing to send.
    expect(t.run.getItem('homework70_11_submit')).toBeNull()
  })
})
