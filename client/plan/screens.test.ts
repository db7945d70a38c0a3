// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import ScreenFrame from '../common/ScreenFrame.vue'
import { myapp } from '../common/myapp'
import * as nav from '../common/navigation'
import { screenHost } from '../common/screenHost'
import { scriptedService } from '../common/test/kit'
import type { StoreKey } from '../common/store'

/**
 * The plan screens in a DOM, with the service client replaced by a scripted one: each request
 * waits until the test answers it, with an envelope or with a network failure.
 */
const service = scriptedService()
// Requests made through myapp.ask land in the scripted service from here on, so nothing reaches a
// network.
vi.spyOn(myapp, 'ask').mockImplementation(service.ask)
/** Every request made so far, in order. */
const sent = service.log
const messages = vi.spyOn(myapp, 'showMessage').mockImplementation(() => {})
const errors = vi.spyOn(myapp, 'showErrMessage').mockImplementation(() => {})
const confirms: Array<{ text: unknown; ok?: () => void; cancel?: () => void }> = []
// No dialog appears; the callbacks are kept so that a case can press a button by calling ok or
// cancel itself. The cast is needed because this signature is looser than the real one.
vi.spyOn(myapp, 'showConfirm').mockImplementation(((arg: unknown, ok?: () => void, cancel?: () => void) => {
  confirms.push({ text: arg, ok, cancel })
  return { close() {} }
}) as typeof myapp.showConfirm)

/**
 * Waits for the page change to finish first and for Vue's render after it; the other way round the
 * DOM could still show the state before the change.
 */
const settle = async () => {
  await nav.idle()
  await nextTick()
}
/**
 * The newest request on a path, which matters once a case has shown the screen or sent a removal
 * more than once.
 */
const last = (path: string) => service.asked(path).at(-1)!
/**
 * Screens that were left stay in the document, so the lookup is limited to the course list's own
 * element.
 */
const q = (sel: string) => document.querySelector(`#pageCourseList ${sel}`) as HTMLElement

/**
 * An elective that is not finished and has no rating yet; a case overrides just the fields it is
 * about.
 */
const course = (over: Record<string, unknown>) => ({
  customerPlanCourseId: 1,
  courseNodeId: 11,
  courseNodeName: '课程',
  hours: 3725,
  teachername: '王老师',
  smallImg: null,
  studyState: '0',
  required: '0',
  unit: 2,
  remarkid: null,
  ...over,
})

nav.setScreens({
  pageStart: async () => ({ default: defineComponent({ render: () => h('div', { id: 'pageStart' }) }) }),
  pageCourseList: () => import('./PageCourseList.vue'),
})
/**
 * Renders the created screens side by side and hides those not visible, so a screen keeps its
 * component and state while another is shown. The key ties an instance to its screen id.
 */
const Host = defineComponent({
  setup: () => () =>
    h(
      'div',
      screenHost.created.map((s) => h('div', { key: s.id, style: { display: s.id === screenHost.visible ? '' : 'none' } }, [h(ScreenFrame, { screenId: s.id, component: s.component })])),
    ),
})
// Attached to the body because the cases search through document, which would not find a detached
// tree.
mount(Host, { attachTo: document.body })

afterEach(() => {
  // Emptied in place: sent is the service's own log array, so the recording goes on into the same
  // one. The mounted screens and the store are not reset between cases.
  sent.length = 0
  service.drop()
  confirms.length = 0
  messages.mockClear()
  errors.mockClear()
})

describe('course list', () => {
  it('shows the summary of the identity type, then keeps it when a later summary is refused', async () => {
    // Set once for the whole file. Later cases depend on it, such as the recommendations, which
    // expect the identity type "2" in their request.
    for (const [k, v] of Object.entries({ planId: '7', studentPlanId: '70', studentId: '3', identitytype: '2' })) myapp.store.setItem(k as StoreKey, v)
    await nav.startAt('pageStart')
    nav.changePage('pageCourseList')
    // The first showing loads the component through a dynamic import, which settle() does not
    // cover for sure, hence the polling with a long limit.
    await vi.waitFor(() => expect(sent.some((s) => s.path === 'getCustomerPlanInfo')).toBe(true), { timeout: 10_000 })
    await settle()
    expect(q('#requireScore').textContent).toBe('0')
    expect(last('getSelectCourseList').params).toEqual({ planId: '7', studentId: '3', studentPlanId: '70', startIndex: 1, step: 10 })
    // The code comes as text here and as a number elsewhere; both count as success.
    await last('getSelectCourseList').answer({
      code: '0',
      data: { hourencryption: '1:20_2:24_3:30', hourencryptionop: '1:4_2:6_3:6', courseNoExamUnit: 12, courseExamUnit: 8, courseNoExamUnitx: 10 },
    })
    await last('getCustomerPlanInfo').answer({ code: 0, data: { customerPlanCourses: [course({ courseNodeName: null, hours: null, teachername: null })] } })
    await settle()
    const figures = () => ['#requireScore', '#examCourseUnit', '#noExamCourseUnit', '#selectedScore', '#finishedScore', '#unfinishedScore'].map((s) => q(s).textContent)
    // Type 2 takes the second entries, 24 and 6, together 30. The elective achieved credits are 10
    // - 8 = 2.0.
    expect(figures()).toEqual(['30', '24', '6', '12.0', '8.0', '2.0'])
    expect(q('.course-title').textContent).toBe('[选修]未知名称')
    expect(q('.course-info').textContent).toBe(' | --:--:-- | 2学分')

    // Shown again: the list empties at once, the figures stay until the new answer, a refusal keeps them.
    nav.changePage('pageStart')
    nav.changePage('pageCourseList')
    await settle()
    expect(document.querySelectorAll('#pageCourseList .course-item')).toHaveLength(0)
    // The two refusals are told differently: the summary shows a fixed text, whereas the course
    // list shows the text the service sent.
    await last('getSelectCourseList').answer({ code: 1, data: '服务忙' })
    await last('getCustomerPlanInfo').answer({ code: 1, data: '计划不存在' })
    await settle()
    expect(figures()).toEqual(['30', '24', '6', '12.0', '8.0', '2.0'])
    expect(messages).toHaveBeenCalledWith('操作失败，请重试', 'info')
    expect(errors).toHaveBeenCalledWith('计划不存在')
  })

  it('offers a refused removal again, keeps the button off after a cancel and on after a network failure', async () => {
    // Leaving and coming back is what triggers a new showing and with it the two new requests
    // answered below.
    nav.changePage('pageStart')
    nav.changePage('pageCourseList')
    await settle()
    await last('getSelectCourseList').answer({ code: 0, data: { hourencryption: '2:24', hourencryptionop: '2:6', courseNoExamUnit: 12, courseExamUnit: 8, courseNoExamUnitx: 10 } })
    await last('getCustomerPlanInfo').answer({
      code: 0,
      data: {
        customerPlanCourses: [
          course({ customerPlanCourseId: 1, courseNodeName: '甲', studyState: '2', unit: 2 }),
          course({ customerPlanCourseId: 2, courseNodeName: '乙', studyState: '1', unit: 1.5 }),
          course({ customerPlanCourseId: 3, courseNodeName: '丙', required: '1' }),
        ],
      },
    })
    await settle()
    const item = (name: string) => [...document.querySelectorAll<HTMLElement>('#pageCourseList .course-item')].find((li) => li.textContent!.includes(name))
    const removeBtn = (name: string) => item(name)?.querySelector<HTMLButtonElement>('.course-remove')
    // A compulsory course gets no remove button at all, not a disabled one.
    expect(removeBtn('丙')).toBeFalsy()
    expect(item('甲')!.querySelector('.course-rate')).toBeTruthy()

    // Refused twice, then taken: the same course is sent each time, a second tap meanwhile sends nothing.
    removeBtn('甲')!.click()
    // Both taps happen before Vue renders again, so a disabled state in the template could not
    // stop this one yet; the single request below shows that it is held back anyway.
    removeBtn('甲')!.click()
    await settle()
    expect(sent.filter((s) => s.path === 'deleteCourse')).toHaveLength(1)
    expect(removeBtn('甲')!.disabled).toBe(true)
    await last('deleteCourse').answer({ code: 1, data: '' })
    expect(confirms.at(-1)!.text).toBe('操作失败，请重试')
    // Calling ok sends the removal again, so two refusals followed by ok lead to three requests.
    confirms.at(-1)!.ok!()
    await last('deleteCourse').answer({ code: 1, data: '' })
    confirms.at(-1)!.ok!()
    const removals = sent.filter((s) => s.path === 'deleteCourse').map((s) => s.params)
    expect(removals).toHaveLength(3)
    // One distinct text among the three means the repeats carry exactly the ids of the first
    // attempt.
    expect(new Set(removals.map((p) => JSON.stringify(p))).size).toBe(1)
    expect(removals[0]).toEqual({ studentPlanId: '70', planId: '7', customerPlanCourseId: '1', courseNodeInfoId: '11' })
    await last('deleteCourse').answer({ code: 0, data: '删除成功' })
    await settle()
    expect(item('甲')).toBeUndefined()
    // The finished elective of 2 credits leaves both sums: 12 - 2 = 10.0 and 2 - 2 = 0.0. The
    // compulsory figure stays at 8.0.
    expect([q('#selectedScore').textContent, q('#unfinishedScore').textContent, q('#finishedScore').textContent]).toEqual(['10.0', '0.0', '8.0'])

    // Cancelled: the item stays with its button off.
    removeBtn('乙')!.click()
    await last('deleteCourse').answer({ code: 1, data: '' })
    confirms.at(-1)!.cancel?.()
    await settle()
    expect(removeBtn('乙')!.disabled).toBe(true)
    // The 1.5 credits of the course that stayed were not taken off.
    expect(q('#selectedScore').textContent).toBe('10.0')

    // Shown anew and no answer at all: the button can be used again.
    nav.changePage('pageStart')
    nav.changePage('pageCourseList')
    await settle()
    await last('getCustomerPlanInfo').answer({ code: 0, data: { customerPlanCourses: [course({ customerPlanCourseId: 2, courseNodeName: '乙' })] } })
    await settle()
    removeBtn('乙')!.click()
    // Lost without any envelope, unlike the refusals above: no question is needed and the button
    // comes back by itself.
    await last('deleteCourse').lose()
    await settle()
    expect(removeBtn('乙')!.disabled).toBe(false)
  })

  it('shows the empty-plan block for an empty or missing course list', async () => {
    nav.changePage('pageStart')
    nav.changePage('pageCourseList')
    await settle()
    // The answer succeeds but has no course list in it, which is treated like an empty one.
    await last('getCustomerPlanInfo').answer({ code: 0, data: {} })
    await settle()
    // The block is found through its button and checked by its display style, since being in the
    // document does not prove it is shown.
    const block = q('#btnNoChoseCours').parentElement as HTMLElement
    expect(block.style.display).not.toBe('none')
    expect(block.textContent).toContain('目前无选课记录')
  })
})

describe('recommended courses', () => {
  const zone = () => document.querySelector('#pageCommendCourseList .vtn-pull-zone') as HTMLElement
  // A plain Event has no touches, so the list is added by hand; it is empty on touchend, where no
  // finger is left on the screen.
  const touch = (type: string, y: number) => {
    const e = new Event(type, { bubbles: true, cancelable: true }) as Event & { touches: Array<{ clientY: number }> }
    e.touches = type === 'touchend' ? [] : [{ clientY: y }]
    zone().dispatchEvent(e)
  }
  // One finger moves up by 150 pixels in several steps and lets go, as a reader does at the end of
  // the list.
  const pullUp = async () => {
    touch('touchstart', 500)
    for (const y of [490, 450, 400, 350]) touch('touchmove', y)
    touch('touchend', 350)
    await settle()
  }
  // Builds n courses with ids counting from "from": page(3, 10) gives 10, 11 and 12, which follow
  // the ids 0 to 9 of page(10).
  const page = (n: number, from = 0) => ({ code: 0, data: { customerPlanCourse: Array.from({ length: n }, (_, i) => ({ customerPlanCourseId: from + i, courseNodeName: `课${from + i}`, hours: null, unit: 1, required: '0' })) } })
  const items = () => document.querySelectorAll('#pageCommendCourseList .course-item').length

  it('pages by pull-up, asks for the same page again after a failure, and stops after a short page', async () => {
    // Registers the screens anew, now with the recommendations in place of the course list.
    nav.setScreens({
      pageStart: async () => ({ default: defineComponent({ render: () => h('div', { id: 'pageStart' }) }) }),
      pageCommendCourseList: () => import('./PageCommendCourseList.vue'),
    })
    nav.changePage('pageStart')
    nav.changePage('pageCommendCourseList')
    await vi.waitFor(() => expect(sent.some((s) => s.path === 'getSelectCourseList')).toBe(true), { timeout: 10_000 })
    expect(last('getSelectCourseList').params).toMatchObject({ startIndex: 1, step: 10, identityType: '2', courseName: '', scoreScope: '' })
    await last('getSelectCourseList').answer(page(10))
    await settle()
    expect(items()).toBe(10)
    expect(document.querySelector('#pageCommendCourseList .course-info')!.textContent).toBe(' | --:--:--: | 1学分')

    await pullUp()
    expect(last('getSelectCourseList').params.startIndex).toBe(2)
    await last('getSelectCourseList').lose()
    await pullUp()
    // The lost request did not use up page 2. The refusal further down must not either, or ten
    // courses would be skipped.
    expect(last('getSelectCourseList').params.startIndex).toBe(2)
    await last('getSelectCourseList').answer({ code: 1, data: '忙' })
    expect(messages).toHaveBeenCalledWith('操作失败，请重试', 'info')
    await pullUp()
    expect(last('getSelectCourseList').params.startIndex).toBe(2)
    // Three courses are fewer than the step of 10, so this is the last page: 10 + 3 = 13 items,
    // and a further pull sends nothing.
    await last('getSelectCourseList').answer(page(3, 10))
    await settle()
    expect(items()).toBe(13)
    expect(document.querySelector('#pageCommendCourseList .vtn-pull-up')!.textContent).toBe('没有更多内容了')
    const before = sent.length
    await pullUp()
    expect(sent.length).toBe(before)
  })

  it('replaces the list by the no-record text when the first page is empty', async () => {
    nav.changePage('pageStart')
    nav.changePage('pageCommendCourseList')
    await settle()
    await last('getSelectCourseList').answer(page(0))
    await settle()
    // The zone is hidden rather than removed, so it can still be found here, and the text appears
    // outside it.
    expect(zone().style.display).toBe('none')
    expect(document.querySelector('#pageCommendCourseList .course-empty')!.textContent).toBe('目前无与此相关记录')
  })
})
