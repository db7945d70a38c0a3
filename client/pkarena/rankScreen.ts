import type { UserInfo } from '../common/myapp'
import type { ChangePage } from '../common/pageParams'
import { asText } from '../common/readers'
import { failureText, isCode, type Ask } from '../common/service'
import type { RunStore } from '../common/store'
import { GROUPS, Latest, readRanking, type Group, type Mark, type Period, type RankEntry, type RankingPath } from './ranking'

/** What the rankings show; `rows` is replaced whole, never changed in place. */
export interface RankScreenView {
  group: Group
  period: Period
  rows: RankEntry[]
  emptyShown: boolean
  own: { mark: Mark | null; text: string }
  trueName: string
}

const notRanked = () => ({ mark: null, text: '暂未上榜' })

export const freshRankView = (): RankScreenView => ({ group: 'personal', period: 'week', rows: [], emptyShown: false, own: notRanked(), trueName: '' })

export interface RankDeps {
  view: RankScreenView
  runStore: RunStore
  user(): Pick<UserInfo, 'uid' | 'trueName'>
  ask: Ask<RankingPath>
  errMessage(text: string): void
  changePage: ChangePage
  /** The rows were replaced: the list goes back to its top. */
  rowsReplaced(): void
}

/**
 * The rankings without their view: personal and weekly on every showing, a group or period
 * chosen asks again, and only the latest answer renders (the list and the own row).
 */
export function createRanking(deps: RankDeps) {
  const { view } = deps
  const latest = new Latest()

  function setRows(rows: RankEntry[]): void {
    view.rows = rows
    deps.rowsReplaced()
  }

  async function request(): Promise<void> {
    const t = latest.take()
    const g = view.group
    const path = (GROUPS.find((x) => x.key === g) ?? GROUPS[0]).path
    const env = await deps.ask(path, { userId: asText(deps.user().uid) })
    if (!env || !latest.isLatest(t)) return
    if (!isCode(env.code, 0)) return deps.errMessage(failureText(env))
    const shown = readRanking(env.data, g, view.period)
    setRows(shown.rows)
    view.emptyShown = shown.rows.length === 0
    view.own = shown.own
  }

  function chosen(): void {
    setRows([])
    view.emptyShown = false
    void request()
  }

  return {
    beforeShow(prev: string): void {
      latest.forget()
      setRows([])
      view.group = 'personal'
      view.period = 'week'
      deps.runStore.setItem('prevPage', prev)
      view.own = notRanked()
      view.trueName = asText(deps.user().trueName)
      view.emptyShown = false
    },
    show: request,
    hide: () => latest.forget(),
    back: () => deps.changePage('pagePkarena'),
    chooseGroup(g: Group): void {
      if (view.group === g) return
      view.group = g
      chosen()
    },
    choosePeriod(p: Period): void {
      if (view.period === p) return
      view.period = p
      chosen()
    },
  }
}
