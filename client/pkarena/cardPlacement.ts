import type { LobbyCard } from './lobbyScreen'

/** A card and the gap below it at the default text size, as laid out (.pk-card). */
export const CARD_HEIGHT = 112
export const CARD_GAP = 8

/** Where the lobby's cards lie: the scroll box's place and height, the list's top inside it. */
export interface CardArea {
  scrollTop: number
  clientHeight: number
  listTop: number
}

/** A rendered countdown line: only its text is written. */
export interface CountLine {
  textContent: string | null
}

export interface PlacementDeps {
  area(): CardArea | null
  /** The system's text size as a factor (cards grow with it). */
  textScale(): number
  /** Runs `fn` before the next frame is drawn. */
  nextFrame(fn: () => void): void
}

/**
 * Which of the lobby's cards are in view (and one on either side), by position, and the
 * countdown lines of the rendered cards: each second only the lines in view are written,
 * straight into their text nodes, and a card coming into view catches up with its countdown.
 */
export function createCardPlacement(deps: PlacementDeps) {
  const lines = new Map<number, CountLine>()
  let range = { start: 0, end: 12 }
  let cards: readonly LobbyCard[] = []
  let framed = false

  const inView = (card: LobbyCard) => card.index >= range.start && card.index < range.end

  function write(card: LobbyCard): void {
    const line = lines.get(card.key)
    if (line && card.counting && line.textContent !== card.countdown) line.textContent = card.countdown
  }

  /** Works out the cards in view anew; those that came into view catch up. */
  function place(): void {
    const a = deps.area()
    if (!a) return
    const top = a.scrollTop - a.listTop
    const pitch = CARD_HEIGHT * deps.textScale() + CARD_GAP
    const next = { start: Math.max(0, Math.floor(top / pitch) - 1), end: Math.ceil((top + a.clientHeight) / pitch) + 1 }
    if (next.start === range.start && next.end === range.end) return
    range = next
    for (const card of cards.slice(range.start, range.end)) write(card)
  }

  return {
    /** A card's countdown line rendered (or gone, with null). */
    bind(key: number, line: CountLine | null): void {
      if (line) lines.set(key, line)
      else lines.delete(key)
    },
    /** A new list has rendered: placed at once. */
    listed(list: readonly LobbyCard[]): void {
      cards = list
      place()
    },
    /** The list scrolled: placed once per frame. */
    scrolled(): void {
      if (framed) return
      framed = true
      deps.nextFrame(() => {
        framed = false
        place()
      })
    },
    /** The lobby's `CountSink`: a counting card's new text, written when it is in view. */
    count(card: LobbyCard): void {
      if (inView(card)) write(card)
    },
    inView,
  }
}
