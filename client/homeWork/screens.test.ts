// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import ScreenFrame from '../common/ScreenFrame.vue'
import { myapp } from '../common/myapp'
import * as nav from '../common/navigation'
import { screenHost } from '../common/screenHost'
import { scriptedService } from '../common/test/kit'
import type { RunKey } from '../common/store'

/**
 * The question screen in a DOM with a scripted service client: papers that are empty, of an
 * unknown kind or without options render as empty views and never throw. (Hostile markup is
 * checked in the browser, end to end: the DOM of these tests does not run DOMPurify faithfully.)
 */
const service = scriptedService()
// The choices kept as they are made are answered at once; the rest waits for the test.
vi.spyOn(myapp, 'ask').mockImplementation(((path: string, params: object, options?: object) =>
  path === 'keepPaperAnswers' ? Promise.resolve({ code: 0, data: { keptAt: 1 } }) : (service.ask as (...a: unknown[]) => Promise<unknown>)(path, params, options)) as typeof myapp.ask)
/** Every request made so far, in order. */
const sent = service.log
/**
 * The mock swallows the message but records the call, so a test can check the exact text. The
 * handle is kept because afterEach clears its calls.
 */
const errors = vi.spyOn(myapp, 'showErrMessage').mockImplementation(() => {})
const closed: string[] = []
const confirms = vi.spyOn(myapp, 'showConfirm').mockImplementation(() => ({ close: () => closed.push('confirm') }))
/**
 * Each alert's onclose is stored instead of run, so a test decides when, and how often, the alert
 * is dismissed.
 */
const alerts: Array<{ msg: unknown; onclose?: () => void }> = []
vi.spyOn(myapp, 'showAlert').mockImplementation(((arg: unknown) => {
  const o = arg as { msg?: unknown; onclose?: () => void }
  alerts.push({ msg: o.msg, onclose: o.onclose })
  return { close() {} }
}) as typeof myapp.showAlert)
/**
 * Spied without a replacement: errors still reach the console, and the tests can also assert that
 * there were none.
 */
const failures = vi.spyOn(console, 'error')

/**
 * Waits for navigation to finish first, then one Vue tick, so that state changed by the navigation
 * has reached the DOM before anything is read from it.
 */
const settle = async () => {
  await nav.idle()
  await nextTick()
}
/**
 * Looks the element up anew on each call, so a re-render cannot leave a stale reference. The id
 * prefix matters because the host keeps other created screens in the same document.
 */
const q = (sel: string) => document.querySelector(`#pageHomeWordkList ${sel}`) as HTMLElement | null
const all = (sel: string) => Array.from(document.querySelectorAll(`#pageHomeWordkList ${sel}`)) as HTMLElement[]

nav.setScreens({
  pageStart: async () => ({ default: defineComponent({ render: () => h('div', { id: 'pageStart' }) }) }),
  pageHomeWordkList: () => import('./PageHomeWordkList.vue'),
  pageHomeWordkResult: () => import('./PageHomeWordkResult.vue'),
})
/**
 * Renders every created screen and hides all but the visible one with display none. An element
 * found in the document is therefore not necessarily on display.
 */
const Host = defineComponent({
  setup: () => () =>
    h(
      'div',
      screenHost.created.map((s) => h('div', { key: s.id, style: { display: s.id === screenHost.visible ? '' : 'none' } }, [h(ScreenFrame, { screenId: s.id, component: s.component })])),
    ),
})
// Attached to the body because the helpers query the document. It is mounted once, so the host and
// the navigation state carry over from test to test.
mount(Host, { attachTo: document.body })

const PARAMS = { typeSource: '1', studentPlanId: '70', courseNodeInfoId: '11' }

/**
 * Goes through pageStart first, so that opening a screen that is already active is still a change
 * of page. The long timeout leaves room for the screen's dynamic import; a screen created by an
 * earlier test is found at once, and then settle does the waiting.
 */
async function open(params: Record<string, unknown> = PARAMS, id = 'pageHomeWordkList') {
  nav.changePage('pageStart')
  await settle()
  nav.changePage(id, params)
  await vi.waitFor(() => expect(document.querySelector(`#${id}`)).not.toBeNull(), { timeout: 10_000 })
  await settle()
}

afterEach(() => {
  // Emptied in place, because this is the service's own log array and not a copy.
  sent.length = 0
  service.drop()
  closed.length = 0
  alerts.length = 0
  errors.mockClear()
  confirms.mockClear()
  failures.mockClear()
  // A paper saved by one test would otherwise be found under the same key by the next, which
  // expects a request.
  myapp.runStore.clear()
})

describe('question screen with bad papers', () => {
  // The expected values describe the first question only. In the first row it has no options, so
  // the count is 0 although the second question has one. In the second row null and 3 are dropped
  // and one record is left; in the third both options are records, so both stay even with odd
  // contents.
  it.each<[string, unknown, { heading: string | null; options: number }]>([
    ['a question without options beside one with', { questionTypes: [{ typeId: '1', questions: [{ examinationContent: '题' }, { examinationContent: '题', answers: [{ answerContent: 'a' }] }] }] }, { heading: '单选题1', options: 0 }],
    ['options that are not records', { questionTypes: [{ typeId: 2, questions: [{ examinationContent: '题', answers: [null, 3, { answerContent: 'a' }] }] }] }, { heading: '多选题1', options: 1 }],
    ['texts that are not texts', { questionTypes: [{ typeId: '3', questions: [{ examinationContent: { x: 1 }, answers: [{ answerContent: 42 }, { answerContent: ['a'] }] }] }] }, { heading: '判断题1', options: 2 }],
  ])('%s renders inert, and moving or submitting asks nothing', async (_name, data, want) => {
    await open()
    expect(sent.map((s) => s.path)).toEqual(['getHomeworkPaper'])
    await service.nth(0).answer({ code: 0, data })
    await settle()
    expect(q('#homeWorkContent')?.style.display).toBe('')
    expect(q('.hw-kind')?.textContent?.replace(/\s/g, '') ?? null).toBe(want.heading)
    expect(all('.hw-option')).toHaveLength(want.options)

    q('#nextPractice')!.click()
    q('#previousPractice')!.click()
    await settle()
    // Checked at run time because the rows differ in their number of questions, and the button
    // submits only where it carries this label. No option was chosen, so the click must end in the
    // error and not in a confirmation.
    if (q('#nextPractice')!.textContent === '提交试卷') {
      q('#nextPractice')!.click()
      expect(errors).toHaveBeenCalledWith('您未答题，不能提交！')
    }
    expect(confirms).not.toHaveBeenCalled()
    expect(failures).not.toHaveBeenCalled()
  })

  // All rows must end the same way, including the refusal: its own text is not what the user sees.
  it.each([
    ['a refusal', { code: 1, data: '试卷不存在' }],
    ['success without a paper', { code: 0, data: null }],
    ['no questions', { code: 0, data: { questionTypes: [] } }],
    ['groups that are not a list', { code: 0, data: { questionTypes: 'none' } }],
    ['groups missing', { code: 0, data: {} }],
    ['an unknown question kind', { code: 0, data: { questionTypes: [{ typeId: '7', questions: [{ examinationContent: '题', answers: [{ answerContent: 'a' }] }] }] } }],
    ['questions without options', { code: 0, data: { questionTypes: [{ typeId: '1', questions: [{ examinationContent: '题' }] }] } }],
  ])('%s: "未查询到相关习题！", nothing shown or kept, no answer sheet, and the next opening asks again', async (_name, env) => {
    await open()
    await service.nth(0).answer(env)
    await settle()
    expect(errors).toHaveBeenCalledWith('未查询到相关习题！')
    expect(q('#homeWorkContent')?.style.display).toBe('none')
    // The homework key has no chapter part, hence homework70_11.
    expect(myapp.runStore.getItem('homework70_11')).toBeNull()
    q('#btnAnswerSheet')!.click()
    expect(errors).toHaveBeenLastCalledWith('未取得题号数据！')
    // Since nothing was kept, the second opening has to fetch again, which gives two requests in
    // the log.
    await open()
    expect(sent.map((x) => x.path)).toEqual(['getHomeworkPaper', 'getHomeworkPaper'])
  })

  it('a finished set fetches a new paper outside review, and shows the old one in review', async () => {
    const old = JSON.stringify({ data: [{ typeId: '1', questions: [{ examinationContent: '旧题', answers: [{ answerContent: 'a', isSelected: true }] }] }], index: {} })
    // The start time of 1 ms with a 60 second limit ran out long ago. A review that started the
    // timer would show it, so the empty timer text below proves that none runs.
    for (const [k, v] of Object.entries({ homework70_11: old, homework70_11_finish: '1', homework70_11_lasttime: '1', homework70_11_limit: '60' })) myapp.runStore.setItem(k as RunKey, v)
    await open({ ...PARAMS, lookAtAnswer: true })
    expect(sent).toHaveLength(0)
    expect(q('.hw-text')?.textContent).toBe('旧题')
    expect(q('.hw-cover')).not.toBeNull()
    expect(q('#homeWorkTimer')?.textContent).toBe('')

    // The same set without lookAtAnswer: the finish mark goes and a new paper is requested.
    // Parameters the page was not given are sent as empty text.
    await open()
    expect(myapp.runStore.getItem('homework70_11_finish')).toBeNull()
    expect(sent.map((s) => [s.path, s.params])).toEqual([
      ['getHomeworkPaper', { studentPlanId: '70', courseNodeInfoId: '11', examCourse: '11', chapterId: '', uid: '' }],
    ])
  })
})

describe('time-up and the result screen', () => {
  // A practice takes its limit from the paper, and 0 counts as a limit, not as none, so the time
  // is up almost at once.
  const onePaper = { timeLimitation: 0, questionTypes: [{ typeId: '1', questions: [{ examinationInfoId: 5, answers: [{ answerInfoId: 51 }, { answerInfoId: 52 }] }] }] }
  const PRACTICE = { typeSource: '2', studentPlanId: '70', courseNodeInfoId: '11', chapterId: '3', uid: '9' }

  it('time-up closes the open submit confirmation; the alert submits once and hands the ids over', async () => {
    await open(PRACTICE)
    await service.nth(0).answer({ code: 0, data: onePaper })
    await settle()
    all('.hw-option')[1].click()
    q('#nextPractice')!.click()
    expect(confirms).toHaveBeenCalledTimes(1)
    await vi.waitFor(() => expect(alerts.map((a) => a.msg)).toEqual(['倒计时时间到，系统自动提交']), { timeout: 3000 })
    expect(closed).toEqual(['confirm'])
    expect(q('#homeWorkTimer')?.textContent).toBe('答题计时：00分00秒')
    // Dismissed twice on purpose: the second call must not hand in the paper again, as the count
    // of one submission below confirms.
    alerts[0].onclose?.()
    alerts[0].onclose?.()
    await vi.waitFor(() => expect(nav.activeScreen()).toBe('pageHomeWordkResult'), { timeout: 10_000 })
    expect(nav.getPageParam('pageHomeWordkResult')).toEqual({ courseNodeInfoId: '11', studentPlanId: '70', uid: '9', chapterId: '3', typeSource: '2' })
    await settle()
    const submits = sent.filter((x) => x.path === 'submitPracticePaper')
    expect(submits).toHaveLength(1)
    expect(JSON.parse(String(submits[0].params.jsonPaper))).toEqual({
      questions: [{ examinationInfoId: 5, selectionAnswers: [{ answerInfoId: 51, selected: false }, { answerInfoId: 52, selected: true }] }],
    })
  })

  it('a refused submission offers "重新提交试卷"; an empty success shows nothing; the mark follows a shown result only', async () => {
    // An exam key includes the chapter id. It is absent here, so the key ends in an underscore and
    // its companion keys have two in a row.
    myapp.runStore.setItem('exam70_11_', JSON.stringify({ data: onePaper.questionTypes, index: {} }))
    // This mark makes the result screen send the paper when shown; without it the screen would
    // only look for a kept answer.
    myapp.runStore.setItem('exam70_11__submit', '1')
    const r = (sel: string) => document.querySelector(`#pageHomeWordkResult ${sel}`) as HTMLElement | null
    await open({ typeSource: '3', studentPlanId: '70', courseNodeInfoId: '11' }, 'pageHomeWordkResult')
    expect(sent.map((x) => [x.path, x.params.examCourse, x.params.chapterId])).toEqual([['submitPaper', '11', '']])
    await service.nth(0).answer({ code: 1, data: '答卷格式错误' })
    await settle()
    expect(errors).toHaveBeenCalledWith('答卷格式错误')
    expect(r('.hw-failed')?.textContent).toBe('提交失败，请重新尝试！')
    expect(r('#btnLookAnswer')?.textContent).toBe('重新提交试卷')

    // The refusal was an answer, so the submit mark is already gone; the button sends again
    // because the screen's resubmit flag is set.
    r('#btnLookAnswer')!.click()
    // An empty object yields no result view, so the submission returns before the finish mark is
    // set and leaves the failed state as it was.
    await service.nth(1).answer({ code: 0, data: {} })
    await settle()
    expect(myapp.runStore.getItem('exam70_11__finish')).toBeNull()

    r('#btnLookAnswer')!.click()
    await service.nth(2).answer({ code: 0, data: { examScore: 90, passFlag: 1 } })
    await settle()
    expect(r('.hw-score')?.textContent).toBe('您本次的成绩为：90分')
    expect(r('.hw-verdict')?.textContent).toBe('恭喜！您通过了本次考试')
    expect(r('.hw-failed')).toBeNull()
    // A shown result clears the failed flag but not resubmit, which is reset only before the next
    // showing, so the label stays.
    expect(r('#btnLookAnswer')?.textContent).toBe('重新提交试卷')
    expect(myapp.runStore.getItem('exam70_11__finish')).toBe('1')
  })
})
