/*
 * Runs the competition exam and its result screen under fake time, from loading a paper through
 * answering and time-up to saving and scoring. Both screens share one run store, one scripted
 * service and the same logs, and the parameters the exam hands to the result page become the ones
 * the result screen reads. A result test therefore has to hand an exam in before it shows the
 * result. Tests move things along by answering or losing requests, advancing the clock and calling
 * the handler a dialog was given.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryStore } from '../common/store'
import { scriptedService } from '../common/test/kit'
import { NOT_FOUND, OFFLINE_TEXT, createPkExam, emptyPkExamView } from './pkExam'
import { KEEP_DELAY_MS } from '../common/answerKeeper'
import { RIGHT_HIDDEN } from './pkPaper'
import { RETRY_MS } from './pkResult'
import { createPkResult, emptyPkResultView } from './pkResult'

/**
 * The competition exam and result without a browser: requests wait until the test answers them,
 * the network is a switch, dialogs and page changes are logged, the clock is moved.
 */
function setup(o: { run?: Record<string, string> } = {}) {
  const run = memoryStore(o.run)
  const service = scriptedService()
  const prepared: string[] = []
  const errors: string[] = []
  const pages: Array<[string, Record<string, unknown> | undefined]> = []
  const boxes: Array<{ kind: 'confirm' | 'alert'; msg: string; ok(): void; closed: boolean }> = []
  let online = true
  let examParams: Record<string, unknown> = { competitionId: 8 }
  let resultParams: Record<string, unknown> = {}
  const box = (kind: 'confirm' | 'alert', msg: string, ok: () => void) => {
    // Closing only sets the mark: it does not call ok, and the box stays in the list. Box counts
    // therefore include dialogs already closed, and a test plays the user by calling ok itself.
    const b = { kind, msg, ok, closed: false }
    boxes.push(b)
    return { close: () => (b.closed = true) }
  }
  const view = emptyPkExamView()
  const exam = createPkExam({
    view,
    runStore: run,
    pageParams: () => examParams,
    trueName: () => '林晓彤',
    ask: service.ask,
    isSuccess: (env) => env.code === 2000,
    prepareResult: () => void prepared.push('pagePkresult'),
    networkUp: () => online,
    changePage: (id, ...handed) => {
      const p = (handed[0] ?? undefined) as Record<string, unknown> | undefined
      pages.push([id, p])
      if (id === 'pagePkresult' && p) resultParams = p
    },
    errMessage: (t) => void errors.push(t),
    confirm: (c) => box('confirm', c.msg, c.onok),
    alert: (msg, onclose) => box('alert', msg, onclose),
    now: () => Date.now(),
  })
  const resultView = emptyPkResultView()
  const result = createPkResult({
    view: resultView,
    runStore: run,
    loginToken: () => 'tok',
    pageParams: () => resultParams,
    trueName: () => '林晓彤',
    today: () => '2026-12-24 星期四',
    ask: service.ask,
    isSuccess: (env) => env.code === 2000,
    failureText: (env) => String(env.data),
    errMessage: (t) => void errors.push(t),
    changePage: (id, ...handed) => void pages.push([id, (handed[0] ?? undefined) as Record<string, unknown> | undefined]),
  })
  // Parameters stay in force until others are passed, so opening again without any asks for the
  // same competition. The previous page is what the back key is expected to return to.
  const open = (params?: Record<string, unknown>, prev = 'pagePkarena') => {
    if (params) examParams = params
    exam.beforeShow()
    exam.show(prev)
  }
  // Answered and lost requests stay in this list, so its length is the number of times the path
  // was asked, not the number still waiting.
  const pending = (path: string) => service.asked(path)
  return { run, sent: service.log, nth: service.nth, prepared, errors, pages, boxes, view, exam, result, resultView, open, pending, setOnline: (v: boolean) => (online = v) }
}

/**
 * Ids are derived so that each can be traced back: question 2 has stem 102 and options 21 and 22.
 * The first option is the right one unless a test passes its own.
 */
const subject = (questionId: number, type: string, options = [{ optionid: questionId * 10 + 1, optionContent: '甲', isRight: true }, { optionid: questionId * 10 + 2, optionContent: '乙', isRight: false }]) => ({
  questionId,
  stemId: questionId + 100,
  type,
  trunk: `题${questionId}`,
  options,
})
/**
 * The overrides are spread last, so a test replaces single fields and keeps the rest. The default
 * paper lists the true-or-false question before the single-choice one, which lets the grouping
 * test see the order change.
 */
const info = (over: Record<string, unknown> = {}) => ({
  code: 2000,
  data: { competitionId: 8, competitionName: '周赛', timeLimit: 60, subjects: [subject(1, '判断'), subject(2, '单选')], ...over },
})

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2026-12-24T08:00:00Z'))
})
afterEach(() => vi.useRealTimers())

describe('the paper', () => {
  // Each of these papers leaves nothing that can be answered. The last one covers both an empty
  // option list and options that are no array at all.
  it.each<[string, { code: unknown; data: unknown }]>([
    ['another code', { code: 1, data: '无' }],
    ['no questions', info({ subjects: [] })],
    ['questions of an unknown kind only', info({ subjects: [subject(1, '填空'), subject(2, '问答')] })],
    ['questions without options', info({ subjects: [subject(1, '单选', []), { ...subject(2, '多选'), options: 'none' }] })],
  ])('%s: "未查询到相关习题！", nothing kept, no timer, the next opening asks again', async (_name, env) => {
    const t = setup()
    t.open()
    await t.nth(0).answer(env)
    expect(t.errors).toEqual([NOT_FOUND])
    expect([t.run.getItem('practice8'), t.run.getItem('practice8_lasttime'), t.view.shown]).toEqual([null, null, false])
    expect(t.exam.timedPaper.state).toBe('idle')
    t.open()
    expect(t.pending('getCompetitionInfo')).toHaveLength(2)
  })

  // The text is read one second after the answer arrives, with a limit of 60 seconds: 60 - 45 - 1
  // leaves 14, while 60 - 75 - 1 would be negative and must show as zero. An unusable count
  // behaves like none, leaving 59.
  it.each<[string, unknown, string]>([
    ['without the service count the clock starts now', undefined, '答题计时：00分59秒'],
    ['the service count sets the start: a new run resumes the same clock', 45, '答题计时：00分14秒'],
    ['a count past the limit reaches time-up at the first tick', 75, '答题计时：00分00秒'],
    ['a count that is not a number is not taken', 'x', '答题计时：00分59秒'],
  ])('%s', async (_name, usedSeconds, first) => {
    const t = setup()
    t.open()
    await t.nth(0).answer(info({ usedSeconds }))
    expect(t.run.getItem('practice8_limit')).toBe('60')
    vi.advanceTimersByTime(1000)
    expect(t.view.timerText).toBe(first)
  })

  it('groups by kind, single choice first; choices kept at once; the hand-over lists everything', async () => {
    const t = setup()
    t.open()
    await t.nth(0).answer(info())
    // Question 2 comes second in the answer but is shown as number 1, because single choice goes
    // ahead of true-or-false.
    expect(t.view.question).toMatchObject({ template: 'simpleTemplate', kind: '单选题', number: 1, content: '题2', first: true, last: false })
    t.exam.tap(1)
    t.exam.second()
    expect(t.view.question).toMatchObject({ template: 'recognizeTemplate', kind: '判断题', last: true })
    expect(t.view.secondText).toBe('提交试卷')
    vi.advanceTimersByTime(3000)
    t.exam.second()
    // Question 1 was never tapped, so handing in asks first. The hand-over below still lists it,
    // with 0 for both options, in the order shown on screen rather than the order received.
    expect(t.boxes.map((b) => b.msg)).toEqual(['您还有未完成的试题<br>确认要提交吗？'])
    t.boxes[0].ok()
    expect(t.pages).toEqual([
      [
        'pagePkresult',
        {
          competitionId: '8',
          subjects: [
            { questionId: 2, stemId: 102, options: [{ optionId: 21, optionContent: '甲', userOption: 0 }, { optionId: 22, optionContent: '乙', userOption: 1 }] },
            { questionId: 1, stemId: 101, options: [{ optionId: 11, optionContent: '甲', userOption: 0 }, { optionId: 12, optionContent: '乙', userOption: 0 }] },
          ],
          usrtimes: '3',
        },
      ],
    ])
  })
})

describe('time-up', () => {
  it('locks the choices, also once a pause has closed the alert', async () => {
    const t = setup()
    t.open()
    await t.nth(0).answer(info({ timeLimit: 1 }))
    vi.advanceTimersByTime(2000)
    expect(t.boxes.map((b) => [b.kind, b.msg])).toEqual([['alert', '倒计时时间到，系统自动提交']])
    t.exam.pause()
    expect(t.boxes[0].closed).toBe(true)
    const kept = t.run.getItem('practice8')
    // The pause has already closed the alert, so the lock must not depend on a dialog being open.
    // The stored answers are compared as a whole, which would reveal any change a tap made.
    t.exam.tap(0)
    expect(t.run.getItem('practice8')).toBe(kept)
    expect(t.view.locked).toBe(true)
    t.exam.resume()
    vi.advanceTimersByTime(1000)
    expect(t.boxes.filter((b) => b.kind === 'alert')).toHaveLength(2)
    // More than one second has passed by now, but the stored time used stays at the limit of 1.
    expect(t.run.getItem('practice8_usetime')).toBe('1')
  })

  it('offline: the screen stays usable, the back key asks again, the network hands the answers in once', async () => {
    const t = setup()
    t.open()
    await t.nth(0).answer(info({ timeLimit: 1 }))
    t.exam.tap(0)
    t.setOnline(false)
    vi.advanceTimersByTime(2000)
    // Confirming the time-up alert would normally hand the answers in. With the network down it
    // must raise the offline dialog instead and leave the page where it is.
    t.boxes[0].ok()
    expect(t.boxes.at(-1)).toMatchObject({ kind: 'confirm', msg: OFFLINE_TEXT })
    expect(t.pages).toEqual([])
    t.exam.backbutton()
    expect(t.boxes.filter((b) => b.msg === OFFLINE_TEXT)).toHaveLength(2)
    t.setOnline(true)
    // Two network events and a back key follow each other on purpose: together they may produce
    // only one page change, and each offline dialog raised before must be closed.
    t.exam.online()
    t.exam.online()
    t.exam.backbutton()
    expect(t.pages.map(([id]) => id)).toEqual(['pagePkresult'])
    expect(t.boxes.filter((b) => b.msg === OFFLINE_TEXT).every((b) => b.closed)).toBe(true)
  })

  it('the back key before time-up leaves for where the exam was opened from', async () => {
    const t = setup()
    t.open({ competitionId: 8 }, 'pageScore')
    await t.nth(0).answer(info())
    t.exam.backbutton()
    expect(t.pages).toEqual([['pageScore', undefined]])
  })

  it('review mode: no timer, locked, verdict lines, the last "下一题" disabled', async () => {
    const t = setup()
    t.open({ competitionId: 8, lookAtAnswer: true, lookAtHistory: true })
    // The user chose option 2 while option 1 is right, so the verdict names A. The paper has a
    // single question, which makes it the last one and disables the button.
    await t.nth(0).answer(info({ subjects: [{ ...subject(2, '单选'), options: [{ optionid: 1, optionContent: '甲', isRight: true, userOption: 0 }, { optionid: 2, optionContent: '乙', isRight: false, userOption: 1 }] }] }))
    expect(t.exam.timedPaper.state).toBe('idle')
    expect([t.view.locked, t.view.question?.verdict, t.view.secondDisabled]).toEqual([true, '选择错误！正确答案：A', true])
  })
})

describe('answers kept on the service', () => {
  it('keeps the choices a pause after the last tap, the whole list each time; a lost keep goes with the network; the hand-in ends them', async () => {
    const t = setup()
    t.open()
    await t.nth(0).answer(info())
    // The result screen's code is asked for before the clock runs.
    expect(t.prepared).toEqual(['pagePkresult'])
    t.exam.tap(0)
    t.exam.tap(1)
    // Both taps fall within one delay, so a single request goes out and carries only the final
    // choice: [0, 1] for question 2. The untouched question 1 is sent too, as [0, 0].
    vi.advanceTimersByTime(KEEP_DELAY_MS)
    const keeps = () => t.pending('keepCompetition')
    expect(keeps()).toHaveLength(1)
    const list = JSON.parse(String(keeps()[0].params.subjects)) as Array<{ questionId: number; options: Array<{ optionId: number; userOption: number }> }>
    expect(list.map((q) => [q.questionId, q.options.map((o) => o.userOption)])).toEqual([[2, [0, 1]], [1, [0, 0]]])
    await keeps()[0].lose()
    t.exam.online()
    expect(keeps()).toHaveLength(2)
    await keeps()[1].answer({ code: 2000, data: { keptAt: 1 } })
    t.exam.tap(0)
    t.exam.second()
    t.exam.second()
    t.boxes.at(-1)!.ok()
    // The last tap was made just before the hand-in, so its keep was still due. Letting the whole
    // delay pass shows that handing in cancelled it.
    vi.advanceTimersByTime(KEEP_DELAY_MS)
    expect(keeps()).toHaveLength(2)
    expect(t.pages.at(-1)?.[0]).toBe('pagePkresult')
  })

  it('resumes the choices the service kept (another device), and a review tells why correct answers are hidden', async () => {
    const t = setup()
    t.open()
    // The run store of this setup starts empty, so the selected second option can only come from
    // the userOption in the answer.
    await t.nth(0).answer(info({ usedSeconds: 20, subjects: [{ ...subject(2, '单选'), options: [{ optionid: 1, optionContent: '甲', isRight: false, userOption: 0 }, { optionid: 2, optionContent: '乙', isRight: false, userOption: 1 }] }] }))
    expect(t.view.question?.options.map((o) => o.selected)).toEqual([false, true])
    const r = setup()
    r.open({ competitionId: 8, lookAtAnswer: true, lookAtHistory: true })
    // With rightHidden set, no option is marked right, and the verdict must give the reason
    // instead of judging the choice. The result screen is not prepared either, since nothing will
    // be handed in.
    await r.nth(0).answer(info({ subjects: [{ ...subject(2, '单选'), rightHidden: true, options: [{ optionid: 1, optionContent: '甲', isRight: false, userOption: 1 }] }] }))
    expect(r.view.question?.verdict).toBe(RIGHT_HIDDEN)
    expect(r.prepared).toEqual([])
  })
})

/** One answer chosen, handed in through the check, and the result screen shown. */
async function handedOver() {
  // The first press of the second button moves on to question 1, the next one hands in. Question 1
  // is open, so a confirm dialog appears and its ok changes the page. The result may be shown only
  // after that, as its parameters are set by the page change.
  const t = setup()
  t.open()
  await t.nth(0).answer(info())
  t.exam.tap(0)
  t.exam.second()
  t.exam.second()
  t.boxes.at(-1)!.ok()
  t.result.beforeShow()
  t.result.show()
  return t
}

describe('the result', () => {
  it('a lost save goes again by itself after a while, without a network event', async () => {
    const t = await handedOver()
    await t.pending('saveCompetition')[0].lose()
    // One millisecond short of the delay nothing may have been sent; the next one triggers the
    // retry. The long wait at the end shows that a stored save stops the retries.
    vi.advanceTimersByTime(RETRY_MS - 1)
    expect(t.pending('saveCompetition')).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(t.pending('saveCompetition')).toHaveLength(2)
    await t.pending('saveCompetition')[1].answer({ code: 2000, data: 3 })
    expect(t.resultView.score).toEqual({ text: '3', unit: true })
    vi.advanceTimersByTime(RETRY_MS * 3)
    expect(t.pending('saveCompetition')).toHaveLength(2)
  })

  it('a lost save goes again when the network returns; a stored one sets the finished mark', async () => {
    const t = await handedOver()
    await t.pending('saveCompetition')[0].lose()
    expect(t.resultView.resubmit).toBe(true)
    t.result.online()
    // The second event arrives while the repeated save is still unanswered and must not send a
    // third.
    t.result.online()
    expect(t.pending('saveCompetition')).toHaveLength(2)
    expect(t.pending('saveCompetition')[1].params).toMatchObject({ competitionId: '8', submitFlag: '1', submittoken: 'tok' })
    await t.pending('saveCompetition')[1].answer({ code: 2000, data: 0 })
    // A score of 0 is shown as no score yet, without the unit, but the save still counts as stored
    // and sets the finished mark.
    expect(t.resultView.score).toEqual({ text: '暂无成绩', unit: false })
    expect(t.run.getItem('practice8_finish')).toBe('1')
  })

  it('a refused save is not sent again by the network, only by "重新提交试卷"', async () => {
    const t = await handedOver()
    await t.pending('saveCompetition')[0].answer({ code: 1, data: '已超过答题时间' })
    expect(t.errors).toEqual(['已超过答题时间'])
    // Here the service did answer, with a code other than success, so this differs from a lost
    // request: the network coming back changes nothing, and only the user's own press sends the
    // paper again.
    t.result.online()
    expect(t.pending('saveCompetition')).toHaveLength(1)
    t.result.answersButton()
    expect(t.pending('saveCompetition')).toHaveLength(2)
  })
})
