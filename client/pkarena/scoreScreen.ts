import type { UserInfo } from '../common/myapp'
import type { Pager } from '../common/pager'
import type { ChangePage } from '../common/pageParams'
import { asText } from '../common/readers'
import { isCode, type Ask } from '../common/service'
import type { RunStore } from '../common/store'
import { HISTORY_STEP, readHistoryPage, totalLine, type HistoryRow } from './scoreHistory'

export type ScoreRow = HistoryRow & { key: number }

/** What the score history shows; `rows` is replaced whole, never changed in place. */
export interface ScoreView {
  rows: ScoreRow[]
  trueName: string
  total: { title: string; total: string }
  listShown: boolean
  emptyShown: boolean
}

const noTotal = () => ({ title: '当前总分：', total: '' })

export const freshScoreView = (): ScoreView => ({ rows: [], trueName: '', total: noTotal(), listShown: true, emptyShown: false })

export interface ScoreDeps {
  view: ScoreView
  pager: Pager
  runStore: RunStore
  user(): Pick<UserInfo, 'uid' | 'trueName'>
  ask: Ask<'getFinishPk'>
  changePage: ChangePage
  toTop(): void
}

/**
 * The score history without its view: from page 1 on every showing and pull-down, five to a
 * page; a refusal reads as a page without rows (no message), an empty later page steps back,
 * an empty first page shows the no-record text, a first page without answer hides the list.
 */
export function createScoreHistory(deps: ScoreDeps) {
  const { view, pager } = deps
  let serial = 0

  /** From page 1 with an empty table (each showing, and a pull-down). */
  function reload(ticket: number): void {
    view.rows = []
    view.listShown = true
    pager.upEnabled = true
    if (!ticket) {
      pager.abandon()
      deps.toTop()
      ticket = pager.first()
    }
    void more(ticket)
  }

  async function more(ticket: number): Promise<void> {
    view.emptyShown = false
    const env = await deps.ask('getFinishPk', { userId: asText(deps.user().uid), startIndex: pager.startIndex, step: HISTORY_STEP })
    if (!env) {
      const later = pager.startIndex > 1
      if (!pager.failed(ticket, { switchOn: later })) return
      if (!later) {
        pager.upEnabled = false
        view.listShown = false
      }
      return
    }
    const ok = isCode(env.code, 0)
    // A refusal reads as a page without rows, without a message.
    const page = ok ? readHistoryPage(env.data) : { sum: undefined, rows: [] }
    if (!pager.received(ticket, page.rows.length)) return
    if (ok) view.total = totalLine(page.sum)
    if (page.rows.length) {
      view.rows = view.rows.concat(page.rows.map((r) => ({ ...r, key: ++serial })))
      view.listShown = true
    } else if (pager.startIndex > 1) {
      pager.startIndex -= 1
    } else {
      view.listShown = false
      view.emptyShown = true
    }
  }

  return {
    beforeShow(): void {
      view.trueName = asText(deps.user().trueName)
      view.total = noTotal()
    },
    show(prev: string): void {
      deps.runStore.setItem('prevPage', prev)
      reload(0)
    },
    hide: () => pager.abandon(),
    refresh: reload,
    more,
    back: () => deps.changePage('pagePkarena'),
    look(row: HistoryRow): void {
      if (row.pkId !== null) deps.changePage('pagePkexam', { competitionId: row.pkId, lookAtAnswer: true, lookAtHistory: true })
    },
  }
}
