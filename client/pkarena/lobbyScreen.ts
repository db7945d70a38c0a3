import type { UserInfo } from '../common/myapp'
import type { ChangePage } from '../common/pageParams'
import { asText } from '../common/readers'
import { failureText, isCode, type Ask } from '../common/service'
import type { RunStore } from '../common/store'
import { CardClock, cardState, readCompetitions, readOwnRanking, type Badge, type Card, type Timers } from './lobby'

/** A card of the list on display: `stamp` changes when its state lines must render again. */
export type LobbyCard = Card & { stamp: number; index: number }

export type OwnRanks = Record<string, { value: string; badge: Badge }>

/**
 * What the lobby shows. `cards` is replaced whole (the view keeps it shallow); a card's
 * countdown text is not rendered from here but written through the `CountSink`.
 */
export interface LobbyView {
  cards: LobbyCard[]
  ranks: OwnRanks
  trueName: string
}

export const freshLobbyView = (): LobbyView => ({ cards: [], ranks: {}, trueName: '' })

/** Where a card's new countdown text goes each second (the view writes the lines in view). */
export interface CountSink {
  count(card: LobbyCard): void
}

export interface LobbyDeps {
  view: LobbyView
  runStore: RunStore
  timers: Timers
  sink: CountSink
  user(): Pick<UserInfo, 'uid' | 'trueName'>
  ask: Ask<'getOwnRanking' | 'getCompetitionList'>
  errMessage(text: string): void
  changePage: ChangePage
}

/**
 * The competition lobby without its view: on every showing the own ranks (badges off until
 * they answer) and the cards, whose countdowns one clock drives; a card that opens renders
 * anew, the others only have their countdown text written. Hiding stops the clock and drops
 * a list still on its way.
 */
export function createLobby(deps: LobbyDeps) {
  const { view } = deps
  let serial = 0
  let load = 0

  const clock = new CardClock(deps.timers, (changed) => {
    let opened = false
    for (const card of changed as LobbyCard[]) {
      if (card.counting) {
        deps.sink.count(card)
      } else {
        card.stamp++
        opened = true
      }
    }
    if (opened) view.cards = view.cards.slice()
  })

  function show(): void {
    clock.stop()
    view.cards = []
    const badgesOff: OwnRanks = {}
    for (const [k, v] of Object.entries(view.ranks)) badgesOff[k] = { value: v.value, badge: 0 }
    view.ranks = badgesOff
    const user = deps.user()
    view.trueName = asText(user.trueName)
    const mine = ++load
    void deps.ask('getOwnRanking', { userId: asText(user.uid) }).then((env) => {
      if (!env) return
      if (!isCode(env.code, 0)) return deps.errMessage(failureText(env))
      view.ranks = readOwnRanking(env.data)
    })
    void deps.ask('getCompetitionList', {}).then((env) => {
      // A list asked for before the latest showing would mix two lists.
      if (!env || mine !== load) return
      if (!isCode(env.code, 2000)) return deps.errMessage(failureText(env))
      const now = deps.timers.now()
      const list: LobbyCard[] = readCompetitions(env.data).map((c, index) => ({ key: ++serial, stamp: 0, index, competition: c, countdown: '', ...cardState(c, now) }))
      // The first step runs before the cards render, so they show their countdown at once.
      clock.start(list)
      view.cards = list
    })
  }

  return {
    beforeShow: (prev: string) => deps.runStore.setItem('prevPage', prev),
    show,
    hide(): void {
      // Showing again rebuilds the list and its countdowns.
      clock.stop()
      load++
    },
    back: () => deps.changePage('pageMain'),
    enter(card: Card): void {
      if (card.open && card.competition.competitionId !== null) deps.changePage('pagePkexam', { competitionId: card.competition.competitionId })
    },
    openScore: () => deps.changePage('pageScore'),
    openRank: () => deps.changePage('pageRank'),
    get clockRunning(): boolean {
      return clock.running
    },
  }
}
