/** Where a pull gesture stands: not pulling, pulled but not far enough, far enough to act, acting. */
export type PullPhase = 'idle' | 'pulling' | 'armed' | 'busy'

export const PULL_TEXTS = {
  down: { idle: '下拉刷新', pulling: '下拉刷新', armed: '松开刷新', busy: '刷新中' },
  up: { idle: '上拉加载更多', pulling: '上拉加载更多', armed: '松开加载更多', busy: '加载中' },
  off: '没有更多内容了',
  empty: '目前无与此相关记录',
} as const

export interface PagerOptions {
  /** Page size sent as `step`. */
  step: number
  /** An answer with fewer items than this means there is no further page (default: `step`). */
  full?: number
  /** Pull distance in pixels from which a release acts (default 50). */
  threshold?: number
}

/**
 * The paging state of a pull zone: the page number (`startIndex`, counted from 1), whether
 * pull-up may still ask for more, the empty-first-page state and the two pull gestures.
 *
 * One page request is in flight at a time. Each request gets a ticket; answers hand their
 * ticket back, and an answer whose ticket is no longer the current one (a reload started in
 * between) is reported stale so the screen can drop it instead of mixing two lists.
 */
export class Pager {
  startIndex = 1
  readonly step: number
  readonly full: number
  readonly threshold: number
  /** Pull-up may ask for the next page. Off: "没有更多内容了" and pulling up does nothing. */
  upEnabled = true
  /** The first page came back without items: the list is replaced by the no-record text. */
  empty = false
  down: PullPhase = 'idle'
  up: PullPhase = 'idle'
  private inFlight = 0
  private ticket = 0

  constructor(options: PagerOptions) {
    this.step = options.step
    this.full = options.full ?? options.step
    this.threshold = options.threshold ?? 50
  }

  get loading(): boolean {
    return this.inFlight !== 0
  }

  get upText(): string {
    return this.upEnabled ? PULL_TEXTS.up[this.up] : PULL_TEXTS.off
  }

  // ---- gestures ------------------------------------------------------------------------------

  /**
   * A pull-down let go far enough, as the widget that measures it says. Returns the ticket of
   * the reload it starts, or 0 while a page is on its way.
   */
  pulledDown(): number {
    if (this.loading) return 0
    const t = this.first()
    this.down = 'busy'
    return t
  }

  dragUp(distance: number): void {
    if (!this.upEnabled || this.up === 'busy' || this.loading) return
    this.up = distance <= 0 ? 'idle' : distance >= this.threshold ? 'armed' : 'pulling'
  }

  /** The finger lifts after a pull-up. Returns the ticket of the next-page request, or 0. */
  releaseUp(): number {
    if (this.up !== 'armed' || !this.upEnabled || this.loading) {
      if (this.up !== 'busy') this.up = 'idle'
      return 0
    }
    return this.next()
  }

  // ---- requests ------------------------------------------------------------------------------

  /** Starts a load of the first page (showing, pull-down, reload): returns its ticket. */
  first(): number {
    this.startIndex = 1
    this.empty = false
    return this.begin()
  }

  /** Starts a load of the following page: returns its ticket. */
  next(): number {
    this.startIndex += 1
    const t = this.begin()
    this.up = 'busy'
    return t
  }

  /**
   * A page arrived with `count` items. Returns false when the ticket is stale (drop the items).
   * Fewer than a full page switches pull-up off; an empty first page marks the list empty.
   */
  received(ticket: number, count: number): boolean {
    if (!this.settle(ticket)) return false
    if (this.startIndex === 1 && count === 0) this.empty = true
    this.upEnabled = count >= this.full
    return true
  }

  /**
   * A page request failed. The page number steps back so the next pull-up asks for the same
   * page; `switchOn` also turns pull-up back on (screens decide which failures do that).
   * Returns false when the ticket is stale.
   */
  failed(ticket: number, options: { switchOn?: boolean } = {}): boolean {
    if (!this.settle(ticket)) return false
    if (this.startIndex > 1) this.startIndex -= 1
    if (options.switchOn) this.upEnabled = true
    return true
  }

  /** Forgets any request in flight (the screen empties its list and will load anew). */
  abandon(): void {
    this.ticket += 1
    this.inFlight = 0
    this.down = 'idle'
    this.up = 'idle'
  }

  private begin(): number {
    this.ticket += 1
    this.inFlight = this.ticket
    return this.ticket
  }

  private settle(ticket: number): boolean {
    if (ticket !== this.inFlight || ticket === 0) return false
    this.inFlight = 0
    this.down = 'idle'
    this.up = 'idle'
    return true
  }
}
