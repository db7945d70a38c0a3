/*
 * Runs a MessagePopup on fake timers to pin down what happens when messages overlap. Each show
 * starts its own 2000 ms timer, and the first one to fire closes whatever text is then on display.
 * Each test gets a fresh popup, whose view changes are collected in a shared list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MessagePopup, type MessageView } from './popup'

describe('MessagePopup', () => {
  let views: MessageView[]
  let popup: MessagePopup
  // The popup takes globalThis as its timer source, so the fake clock has to be in place before a
  // test calls show.
  beforeEach(() => {
    vi.useFakeTimers()
    views = []
    popup = new MessagePopup((v) => views.push(v))
  })
  afterEach(() => vi.useRealTimers())

  it('closes after 2000 ms and runs its close action once', () => {
    const done = vi.fn()
    popup.show('已保存', 'success', done)
    expect(popup.state).toEqual({ open: true, text: '已保存', style: 'success' })
    vi.advanceTimersByTime(1999)
    expect(popup.isOpen).toBe(true)
    vi.advanceTimersByTime(1)
    expect(popup.isOpen).toBe(false)
    expect(done).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(5000)
    expect(done).toHaveBeenCalledTimes(1)
  })

  it('a second message one second later replaces the first, closes with the first timer, and both actions run in order', () => {
    const order: string[] = []
    popup.show('第一条', 'err', () => order.push('first'))
    vi.advanceTimersByTime(1000)
    popup.show('第二条', undefined, () => order.push('second'))
    expect(popup.state).toEqual({ open: true, text: '第二条', style: 'info' })
    // The timers are due at 2000 and 3000 ms. The clock stands at 1000, so 999 more leaves the
    // popup open and the next millisecond closes it.
    vi.advanceTimersByTime(999)
    expect(popup.isOpen).toBe(true)
    expect(order).toEqual([])
    vi.advanceTimersByTime(1)
    expect(popup.isOpen).toBe(false)
    expect(order).toEqual(['first', 'second'])
    // The second timer finds the popup closed and does nothing.
    vi.advanceTimersByTime(1000)
    // Two shows and one close were reported; a second closed view would mean the late timer had
    // closed the popup again.
    expect(views.filter((v) => !v.open)).toHaveLength(1)
  })

  it('an old timer closes a message reopened after the popup closed', () => {
    popup.show('一')
    vi.advanceTimersByTime(500)
    popup.show('二')
    vi.advanceTimersByTime(1500) // first timer: closes "二"
    expect(popup.isOpen).toBe(false)
    // The clock is at 2000 here. The timer of "二", started at 500, is still due at 2500, well
    // before this message's own at 4000.
    popup.show('三')
    vi.advanceTimersByTime(500) // second timer (from "二") closes "三" early
    expect(popup.isOpen).toBe(false)
  })

  it('a failing close action does not stop the others; actions registered while closing wait for the next closing', () => {
    const ran: string[] = []
    vi.spyOn(console, 'error').mockImplementation(() => {})
    popup.show('a', 'err', () => {
      throw new Error('boom')
    })
    vi.advanceTimersByTime(1000)
    popup.show('b', 'err', () => {
      // The pending list was emptied before the actions ran, so the action of "c" lands in the new
      // list and waits for the closing at 3000 ms.
      ran.push('b')
      popup.show('c', 'err', () => ran.push('c'))
    })
    vi.advanceTimersByTime(1000)
    expect(ran).toEqual(['b'])
    expect(popup.state).toMatchObject({ open: true, text: 'c' })
    vi.advanceTimersByTime(1000) // the timer of "b" closes "c"
    expect(ran).toEqual(['b', 'c'])
  })

  it('unknown styles fall back to info and missing text is empty', () => {
    popup.show(undefined, 'loud')
    expect(popup.state).toEqual({ open: true, text: '', style: 'info' })
  })
})
