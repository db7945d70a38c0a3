/*
 * Drives the paging state through whole request cycles without a view or network. A load hands out
 * a ticket, and the test plays the service by passing that ticket back with an item count or as a
 * failure. Because a ticket settles just once and only while current, the order of these calls
 * decides each expected page number, gesture phase and pull-up state.
 */
import { describe, expect, it } from 'vitest'
import { Pager, PULL_TEXTS } from './pager'

describe('pull gestures', () => {
  it('reloads from page 1 on a pull-down let go far enough, busy until the first page answers', () => {
    const p = new Pager({ step: 10 })
    const t0 = p.first()
    p.received(t0, 10)
    p.releaseUp() // not armed: nothing
    expect(p.startIndex).toBe(1)

    // 80 is past the default threshold of 50, so the drag arms the pull and the release returns
    // page 2's ticket.
    const t1 = (p.dragUp(80), p.releaseUp())
    p.received(t1, 10)
    expect(p.startIndex).toBe(2)

    const t = p.pulledDown()
    expect(t).toBeGreaterThan(0)
    expect([p.startIndex, p.down, PULL_TEXTS.down[p.down]]).toEqual([1, 'busy', '刷新中'])
    p.received(t, 10)
    expect(p.down).toBe('idle')
  })

  it('walks the pull-up texts and ignores gestures while a page is loading', () => {
    const p = new Pager({ step: 10 })
    p.received(p.first(), 10)
    expect(p.upText).toBe('上拉加载更多')
    p.dragUp(70)
    expect(p.upText).toBe('松开加载更多')
    const t = p.releaseUp()
    expect([p.startIndex, p.upText, p.loading]).toEqual([2, '加载中', true])
    // A second pull while page 2 loads neither advances nor reloads.
    p.dragUp(90)
    // The drag is ignored while the phase is busy, and the release returns 0, the value that means
    // no request was started.
    expect(p.releaseUp()).toBe(0)
    expect([p.pulledDown(), p.down]).toEqual([0, 'idle'])
    expect(p.startIndex).toBe(2)
    p.received(t, 10)
    expect([p.upText, p.loading]).toEqual(['上拉加载更多', false])
  })
})

describe('paging results', () => {
  it.each([
    // [page sizes answered, pull-up still on, empty]
    [[10], true, false],
    [[3], false, false],
    [[0], false, true],
    [[10, 0], false, false], // exactly a full page: the empty page 2 switches off, the list stays
    [[10, 10, 3], false, false],
  ])('pages %j: pull-up on %s, empty %s', (pages, on, empty) => {
    const p = new Pager({ step: 10 })
    pages.forEach((count, i) => {
      const t = i === 0 ? p.first() : p.next()
      p.received(t, count)
    })
    // A short or empty page still counts as loaded, so the number does not step back as it does
    // after a failure.
    expect(p.startIndex).toBe(pages.length)
    expect(p.upEnabled).toBe(on)
    expect(p.empty).toBe(empty)
    if (!on) {
      expect(p.upText).toBe(PULL_TEXTS.off)
      p.dragUp(100)
      expect(p.releaseUp()).toBe(0)
      expect(p.startIndex).toBe(pages.length)
    }
  })

  it('uses the full-page size apart from the step: 999 asked, 10 means more may follow', () => {
    // Without `full` the limit would be 999, and a page of 10 would already switch pull-up off.
    const p = new Pager({ step: 999, full: 10 })
    p.received(p.first(), 10)
    expect(p.upEnabled).toBe(true)
    p.received(p.next(), 9)
    expect(p.upEnabled).toBe(false)
  })

  it('steps the page back after a failure so the next pull-up asks for the same page', () => {
    const p = new Pager({ step: 10 })
    p.received(p.first(), 10)
    p.received(p.next(), 10)
    const t = p.next()
    expect(p.startIndex).toBe(3)
    p.failed(t)
    expect(p.startIndex).toBe(2)
    expect(p.loading).toBe(false)
    p.dragUp(60)
    p.releaseUp()
    expect(p.startIndex).toBe(3)

    // A failed first page never goes below 1; switchOn turns pull-up back on.
    const q = new Pager({ step: 10 })
    q.received(q.first(), 2)
    expect(q.upEnabled).toBe(false)
    // `first()` leaves `upEnabled` as it was, so only `switchOn` can turn it back on here.
    q.failed(q.first(), { switchOn: true })
    expect([q.startIndex, q.upEnabled]).toEqual([1, true])
  })

  it('reports answers of a superseded request as stale and leaves the state alone', () => {
    const p = new Pager({ step: 10 })
    p.received(p.first(), 10)
    const older = p.next()
    const newer = p.first() // the screen reloads before page 2 answered
    // Ticket 2 no longer matches the one in flight, 3, so neither call may clear the loading state
    // or move the page.
    expect(p.received(older, 10)).toBe(false)
    expect(p.failed(older)).toBe(false)
    expect([p.startIndex, p.loading]).toEqual([1, true])
    expect(p.received(newer, 0)).toBe(true)
    expect(p.empty).toBe(true)

    const r = new Pager({ step: 10 })
    const t = r.first()
    r.abandon()
    expect(r.received(t, 5)).toBe(false)
    expect(r.loading).toBe(false)
  })
})
