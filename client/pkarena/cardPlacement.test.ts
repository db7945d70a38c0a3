/*
 * Checks which lobby cards count as in view and when their countdown text is written, without a
 * DOM. Plain objects serve as text lines, the scroll area is a value the test replaces, and frame
 * callbacks wait in a queue until a test runs them. Lines are bound before a list arrives, because
 * placing the list is what writes them.
 */
import { describe, expect, it } from 'vitest'
import { createCardPlacement, type CardArea, type CountLine } from './cardPlacement'
import type { LobbyCard } from './lobbyScreen'

/**
 * Key and index differ by 100, so code that mixed the two up would miss its line.
 */
const card = (index: number, counting = true): LobbyCard =>
  ({ key: 100 + index, index, stamp: 0, counting, countdown: `倒计时${index}`, entry: true, open: false, stateLine: '', competition: {} }) as unknown as LobbyCard

/** The lobby's cards in a scroll box the test moves, with a frame the test draws. */
function setup(o: { scale?: number; area?: Partial<CardArea> } = {}) {
  let area: CardArea = { scrollTop: 0, clientHeight: 600, listTop: 100, ...o.area }
  const frames: Array<() => void> = []
  const p = createCardPlacement({ area: () => area, textScale: () => o.scale ?? 1, nextFrame: (fn) => void frames.push(fn) })
  const cards = Array.from({ length: 40 }, (_, i) => card(i, i !== 3))
  const lines = new Map<number, CountLine>(cards.map((c) => [c.key, { textContent: '' }]))
  for (const [key, line] of lines) p.bind(key, line)
  const written = () => cards.filter((c) => lines.get(c.key)!.textContent !== '').map((c) => c.index)
  return { p, cards, lines, frames, written, scroll: (scrollTop: number) => ((area = { ...area, scrollTop }), p.scrolled()) }
}

describe('the lobby cards in view', () => {
  // A card takes 112 * scale + 8 px. At the top the list starts at 0 - 100 = -100, so the range
  // ends before ceil(500 / 120) + 1 = 6, and at scale 2 before ceil(500 / 232) + 1 = 4. Card 3
  // lies in both ranges but is not counting, so its line stays empty.
  it.each([
    // scale, scroll position: the counting cards written (the card in view, one either side)
    ['at the top', 1, 0, [0, 1, 2, 4, 5]],
    ['at double text size, fewer fit', 2, 0, [0, 1, 2]],
    ['scrolled down', 1, 2500, [19, 20, 21, 22, 23, 24, 25]],
  ])('a new list %s writes the counting cards in view at once', (_label, scale, scrollTop, want) => {
    const t = setup({ scale, area: { scrollTop } })
    t.p.listed(t.cards)
    expect(t.written()).toEqual(want)
  })

  it('each second writes a counting card in view only, and a line gone is no longer written', () => {
    const t = setup()
    t.p.listed(t.cards)
    for (const l of t.lines.values()) l.textContent = ''
    t.cards[1].countdown = '倒计时新'
    for (const c of [t.cards[1], t.cards[30]]) t.p.count(c)
    // Card 2 is in view and counting, so only the missing line keeps it from being written.
    t.p.bind(t.cards[2].key, null)
    t.p.count(t.cards[2])
    expect([t.lines.get(101)!.textContent, t.written()]).toEqual(['倒计时新', [1]])
  })

  it('scrolling places once a frame; the cards that came into view catch up', () => {
    const t = setup()
    t.p.listed(t.cards)
    t.scroll(1200)
    t.scroll(1300)
    expect(t.frames).toHaveLength(1)
    t.frames[0]()
    // The frame reads the area when it runs, so 1300 counts: 1200 / 120 - 1 = 9 up to 1800 / 120 =
    // 15. The earlier lines keep their text because nothing clears them.
    expect(t.written()).toEqual([0, 1, 2, 4, 5, 9, 10, 11, 12, 13, 14, 15])
    expect([t.p.inView(t.cards[8]), t.p.inView(t.cards[9])]).toEqual([false, true])
  })
})
