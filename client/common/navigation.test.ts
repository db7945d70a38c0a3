// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import CommonFooter from './CommonFooter.vue'
import ScreenFrame from './ScreenFrame.vue'
import { installInputDone } from './inputDone'
import * as nav from './navigation'
import { screenHost } from './screenHost'
import { useScreen } from './screen'

/**
 * Shared by all the screens below. Tests empty it by setting its length to 0, which keeps the same
 * array in the screens' closures.
 */
const log: string[] = []

/** A screen that records its moments and the page parameters it finds before it is shown. */
const screen = (id: string, withFooter?: 'main' | 'study' | 'mine') =>
  defineComponent({
    setup() {
      log.push(`${id} created`)
      useScreen({
        // The parameters are read without an id at this moment, so the log shows what a screen
        // finds while it prepares to appear.
        beforeShow: (prev) => log.push(`${id} beforeShow(${prev}) ${JSON.stringify(nav.getPageParam())}`),
        show: (prev) => log.push(`${id} show(${prev})`),
        hide: () => log.push(`${id} hide`),
        player: (name) => log.push(`${id} ${name}`),
      })
      // The root needs both attributes: the visibility check collects elements by class and
      // reports their ids, and the footer test finds its screen by id.
      return () => h('div', { id, class: 'page' }, withFooter ? [h(CommonFooter, { active: withFooter })] : [])
    },
  })

/** Lets queued navigation, history syncs and renders settle. */
const settle = async () => {
  // Navigation has to finish first, since it changes the state that the next tick then renders.
  await nav.idle()
  await nextTick()
}

/** The browser's own back step, once the browser has reported it. */
const browserBack = () =>
  new Promise<void>((done) => {
    // The listener is added before the step because popstate arrives later; once keeps it from
    // lingering into the next step.
    window.addEventListener('popstate', () => done(), { once: true })
    history.back()
  })

describe('navigation', () => {
  // Each loader resolves to a module-like record with a default component, as a dynamic import
  // would. The screens, the mounted host and the history are shared by the tests of this block, so
  // each one starts where the previous one ended and their order matters.
  nav.setScreens({
    pageStart: async () => ({ default: screen('pageStart') }),
    pageMain: async () => ({ default: screen('pageMain', 'main') }),
    pageCourseList: async () => ({ default: screen('pageCourseList', 'study') }),
    pageCourse: async () => ({ default: screen('pageCourse') }),
  })
  // The screen host as the app renders it (the app itself also brings the widgets' styles).
  const Host = defineComponent({
    // Created screens stay mounted and are merely hidden, so a return to one shows it again
    // without a second setup.
    setup: () => () =>
      h(
        'div',
        screenHost.created.map((s) =>
          h('div', { key: s.id, style: { display: s.id === screenHost.visible ? '' : 'none' } }, [h(ScreenFrame, { screenId: s.id, component: s.component })]),
        ),
      ),
  })
  // The host must be attached to the document, because the checks query the document and not the
  // wrapper.
  const app = mount(Host, { attachTo: document.body })
  // The display style is read from the direct parent. An element added between the host's div and
  // the screen would make hidden screens count as visible.
  const visible = () => [...document.querySelectorAll('.page')].filter((el) => (el.parentElement as HTMLElement).style.display !== 'none').map((el) => el.id)

  it('creates a screen once, runs before-show, hide and show with the previous id, and keeps the page parameters', async () => {
    await nav.startAt('pageStart')
    // These three calls are not awaited one by one; settling once afterwards has to carry all of
    // them through in order.
    nav.changePage('pageMain')
    nav.changePage('pageCourseList')
    nav.changePage('pageCourse', { courseNodeInfoId: 12, hours: '2.5', tags: ['a'] })
    await settle()
    expect(visible()).toEqual(['pageCourse'])
    expect(location.hash).toBe('#pageCourse')
    // Dropping the creation lines here lets the next exact comparison prove that going back
    // creates nothing.
    log.length = 0

    // Back to an earlier visit: the history steps back, no new creation.
    nav.changePage('pageMain')
    await settle()
    // The order is part of the contract: the new screen prepares first, then the old one is
    // hidden, then the new one is told it is shown. Both of its moments receive the id of the
    // screen being left.
    expect(log).toEqual(['pageMain beforeShow(pageCourse) {}', 'pageCourse hide', 'pageMain show(pageCourse)'])
    expect(visible()).toEqual(['pageMain'])

    // Without parameters the screen finds the earlier ones again; removed, it finds an empty record.
    nav.changePage('pageCourse')
    await settle()
    // A change to an existing screen writes three lines, so before-show is the third from the end.
    expect(log.at(-3)).toBe('pageCourse beforeShow(pageMain) {"courseNodeInfoId":12,"hours":"2.5","tags":["a"]}')
    expect(nav.getPageParam('pageCourse')).toEqual({ courseNodeInfoId: 12, hours: '2.5', tags: ['a'] })
    nav.removePageParam()
    expect(nav.getPageParam()).toEqual({})
    expect(nav.getPageParam('pageStart')).toEqual({})
  })

  it('a back step leaves a revisited screen towards the screen before its earlier visit', async () => {
    // History now: pageStart pageMain (pageCourseList) pageCourse — after going back to pageMain
    // and forward to pageCourse, the forward entry was reused, so back leads to pageCourseList.
    log.length = 0
    nav.back()
    await settle()
    expect(visible()).toEqual(['pageCourseList'])
    expect(log[0]).toBe('pageCourseList beforeShow(pageCourse) {}')
  })

  it('raises player events on the active screen only', async () => {
    log.length = 0
    nav.raise('player', 's2j_onPlayStart')
    // All four screens are mounted by now, so a single line shows that the hidden ones were not
    // told.
    expect(log).toEqual(['pageCourseList s2j_onPlayStart'])
  })

  it('a footer tap on the active tab does nothing; another tab opens its screen', async () => {
    // Scoped to one screen, because the hidden pageMain carries a footer too.
    const footer = document.querySelector('#pageCourseList .vtn-footer')!
    log.length = 0
    ;(footer.querySelector('[data-tab="study"]') as HTMLElement).click()
    await settle()
    // Checked after settling, so that a navigation started late by the tap would also show up.
    expect(log).toEqual([])
    ;(footer.querySelector('[data-tab="main"]') as HTMLElement).click()
    await settle()
    expect(visible()).toEqual(['pageMain'])
    // The variable still points into pageCourseList, which stays mounted while hidden, so this
    // reads that screen's own tab mark.
    expect(footer.querySelector('.vtn-footer-active')?.textContent).toContain('课程中心')
  })

  it('the browser back step moves the history with it', async () => {
    log.length = 0
    await browserBack()
    // The popstate event only reports the browser's step; the screen change that follows it still
    // has to settle.
    await settle()
    expect(nav.activeScreen()).toBe('pageStart')
    expect(log.at(-1)).toBe('pageStart show(pageMain)')
  })

  it('with the back button wired, the browser back step stays on the screen and lets it decide', async () => {
    // Leaves pageStart behind the active entry, so the browser has something to step back to.
    nav.changePage('pageMain')
    await settle()
    const pressed = vi.fn()
    // The stub does not navigate, so any change of screen or address after the press would come
    // from the back step itself.
    nav.onBrowserBack(pressed)
    await browserBack()
    await settle()
    expect(pressed).toHaveBeenCalledTimes(1)
    expect(nav.activeScreen()).toBe('pageMain')
    expect(location.hash).toBe('#pageMain')
    // The browser is back at the screen's own entry: a second back step is a second press.
    await browserBack()
    await settle()
    expect(pressed).toHaveBeenCalledTimes(2)
    expect(nav.activeScreen()).toBe('pageMain')
    // The handler outlives this test, so the stub is replaced by one that really steps back.
    nav.onBrowserBack(() => nav.back())
  })

  it('an unknown screen is refused without breaking later navigation', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    nav.changePage('pageNowhere')
    nav.changePage('pageMain')
    await settle()
    expect(nav.activeScreen()).toBe('pageMain')
    err.mockRestore()
    // The host is shared by the whole block, so it can be unmounted only at the end of its last
    // test.
    app.unmount()
  })
})

describe('Enter in inputs', () => {
  // Installed once for the whole block: each call adds another listener, and a second one would
  // raise the event twice per key press.
  installInputDone(document)
  // The listener sits on the document, so the event has to bubble; being cancelable lets a
  // prevented default be seen.
  const press = (el: HTMLElement, init: KeyboardEventInit) => el.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }))

  it.each([
    ['text', { key: 'Enter', keyCode: 13 }, true],
    ['password', { keyCode: 10 } as KeyboardEventInit, true],
    ['checkbox', { key: 'Enter', keyCode: 13 }, false],
    ['text', { key: 'a', keyCode: 65 }, false],
  ])('%s input, %j: inputdone %s', (type, init, raised) => {
    const input = document.createElement('input')
    input.type = type
    document.body.append(input)
    // Without the focus here, the later check that the input has lost it would prove nothing.
    input.focus()
    const done = vi.fn()
    input.addEventListener('inputdone', done)
    // Code 10 is accepted even without a key name, the checkbox fails on its type, and code 65
    // fails on the key.
    press(input, init)
    expect(done).toHaveBeenCalledTimes(raised ? 1 : 0)
    if (raised) expect(document.activeElement).not.toBe(input)
    input.remove()
  })

  it('a text area keeps its Enter', () => {
    const area = document.createElement('textarea')
    document.body.append(area)
    const done = vi.fn()
    area.addEventListener('inputdone', done)
    const ev = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, key: 'Enter', keyCode: 13 })
    area.dispatchEvent(ev)
    expect(done).not.toHaveBeenCalled()
    // The default action is what inserts the new line, so it must remain allowed.
    expect(ev.defaultPrevented).toBe(false)
    area.remove()
  })
})
