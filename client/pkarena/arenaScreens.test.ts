/*
 * Runs the lobby, score history and ranking controllers against a scripted service, a clock moved
 * by hand and a run store. Requests wait until a test answers, loses or takes them, so overlapping
 * showings can be played in any order. Time moves only through `tick`, which makes the countdown
 * exact to the second. Every screen is opened by `beforeShow` followed by `show`, and the helpers
 * named `open` keep that order. Messages and other notes share one log, while page changes are
 * collected apart in `pages` with their parameters.
 */
import { describe, expect, it } from 'vitest'
import { Pager } from '../common/pager'
import { dialogLog, manualClock, pageLog, scriptedService, stores, type Held } from '../common/test/kit'
import { createLobby, freshLobbyView, type LobbyCard } from './lobbyScreen'
import { createRanking, freshRankView } from './rankScreen'
import { createScoreHistory, freshScoreView } from './scoreScreen'

/**
 * A day and time joined by a space is not the ISO form that `Date` must accept, and some engines
 * refuse it with hyphens. With slashes it is widely read as local time.
 */
const at = (text: string) => new Date(text.replace(/-/g, '/')).getTime()
/**
 * Two seconds before the first competition of the lobby list begins, and inside the hours of the
 * other two.
 */
const NOW = at('2026-12-23 10:00:00')
const user = { uid: 5, trueName: '张三' }

/** The kit: a scripted service, a clock moved by the test, the run store, the messages and pages. */
function effects() {
  const { runStore: run } = stores()
  const service = scriptedService()
  const dialogs = dialogLog()
  const { pages, changePage } = pageLog()
  const timers = manualClock(NOW)
  return {
    run, service, log: dialogs.lines, dialogs, pages, timers, changePage,
    ask: service.ask,
    take: service.take,
    // The clock advances in milliseconds, the tests count in seconds.
    tick: (seconds = 1) => timers.advance(seconds * 1000),
    errMessage: dialogs.errMessage,
  }
}

describe('the lobby', () => {
  function lobby() {
    const e = effects()
    const view = freshLobbyView()
    const written: string[] = []
    const l = createLobby({
      view,
      runStore: e.run,
      timers: e.timers,
      sink: { count: (card) => void written.push(`${card.competition.competitionId} ${card.countdown}`) },
      user: () => user,
      ask: e.ask,
      errMessage: e.errMessage,
      changePage: e.changePage,
    })
    const open = (prev = 'pageMain') => (l.beforeShow(prev), l.show())
    return { ...e, view, written, l, open }
  }
  // One card for each state at `NOW`: the first begins in 2 seconds, the second is under way, the
  // third is under way too but its state '1' means the user has taken part. This answer succeeds
  // with code 2000, whereas the ranks succeed with 0.
  const list = {
    code: 2000,
    data: [
      { competitionId: 1, examBeginTime: '2026-12-23 10:00:02', examEndTime: '2026-12-23 12:00:00', state: '0' },
      { competitionId: 2, examBeginTime: '2026-12-23 09:00:00', examEndTime: '2026-12-23 12:00:00', state: '0' },
      { competitionId: 3, examBeginTime: '2026-12-23 09:00:00', examEndTime: '2026-12-23 12:00:00', state: '1' },
    ],
  }

  it('asks for the own ranks and the cards, each of which shows its state at once', async () => {
    const t = lobby()
    t.open()
    // Both requests go out on opening without waiting for each other. The numeric `uid` 5 is sent
    // as the text '5', and the page the user came from is kept in the run store.
    expect([t.service.open.map((s) => [s.path, s.params]), t.view.trueName, t.run.getItem('prevPage')]).toEqual([
      [['getOwnRanking', { userId: '5' }], ['getCompetitionList', {}]],
      '张三',
      'pageMain',
    ])
    await t.service.answer('getOwnRanking', { code: 0, data: { userWeek: '2' } })
    await t.service.answer('getCompetitionList', list)
    expect(t.view.ranks.userWeek).toEqual({ value: '2', badge: 2 })
    expect(t.view.cards.map(({ open, counting, stateLine, countdown }) => ({ open, counting, stateLine, countdown }))).toEqual([
      { open: false, counting: true, stateLine: '', countdown: '倒计时：0天 0小时 0分 2秒' },
      { open: true, counting: false, stateLine: '', countdown: '' },
      { open: false, counting: false, stateLine: '您已参加比赛', countdown: '' },
    ])
  })

  it('each second writes the countdown through the sink; a card that opens renders anew instead, and the clock stops', async () => {
    const t = lobby()
    t.open()
    await t.service.answer('getCompetitionList', list)
    // Kept to compare identity later: a card that opens has to give the view a new array.
    const cards = t.view.cards
    t.tick(2)
    // The first step runs as the list arrives, before the cards render.
    expect([t.written, t.view.cards]).toEqual([['1 倒计时：0天 0小时 0分 2秒', '1 倒计时：0天 0小时 0分 1秒', '1 倒计时：0天 0小时 0分 0秒'], cards])
    // At 0 seconds the card still counted; one second later it opens. No fourth countdown is
    // written, its stamp is 1 while the second card's is 0, and with nothing left to count the
    // clock stops.
    t.tick()
    expect([t.written.length, t.view.cards === cards, t.view.cards[0].open, t.view.cards[0].stamp, t.view.cards[1].stamp, t.l.clockRunning]).toEqual([3, false, true, 1, 0, false])
  })

  it('a new showing turns the badges off until the ranks answer and drops the list of the earlier one; hiding stops the clock', async () => {
    const t = lobby()
    t.open()
    await t.service.answer('getOwnRanking', { code: 0, data: { userWeek: '1' } })
    // Takes the first showing's request out of the open ones, so that it can be answered after the
    // second showing has begun.
    const late = t.take('getCompetitionList')
    t.open('pageScore')
    // The old rank stays readable, but its badge is off until the new ranks answer.
    expect(t.view.ranks.userWeek).toEqual({ value: '1', badge: 0 })
    await late.answer(list)
    expect(t.view.cards).toEqual([])
    await t.service.answer('getCompetitionList', list)
    t.l.hide()
    t.tick(5)
    // The single line was written as the list arrived. Five seconds after hiding, nothing has been
    // added.
    expect([t.written, t.l.clockRunning]).toEqual([['1 倒计时：0天 0小时 0分 2秒'], false])
  })

  it('says why when either list is refused', async () => {
    const t = lobby()
    t.open()
    await t.service.answer('getOwnRanking', { code: 1, data: '无排名' })
    // The reason is looked for in `data`, not in `message`: the 'x' does not appear and the
    // generic text is shown.
    await t.service.answer('getCompetitionList', { code: 2001, data: '', message: 'x' })
    expect(t.log).toEqual(['err 无排名', 'err 请求失败'])
  })

  it('a tap enters an open card only', async () => {
    const t = lobby()
    t.open()
    await t.service.answer('getCompetitionList', list)
    // Taps all three cards, but only competition 2 leads to the exam: the first has not begun and
    // the third is already taken.
    t.view.cards.forEach((c: LobbyCard) => t.l.enter(c))
    t.l.openScore()
    t.l.back()
    expect(t.pages).toEqual([['pagePkexam', { competitionId: 2 }], ['pageScore', undefined], ['pageMain', undefined]])
  })
})

describe('the score history', () => {
  function history() {
    const e = effects()
    const view = freshScoreView()
    // The real pager with five rows to a page, so `startIndex` and `upEnabled` are its own values
    // and not scripted ones.
    const pager = new Pager({ step: 5 })
    const h = createScoreHistory({
      view,
      pager,
      runStore: e.run,
      user: () => user,
      ask: e.ask,
      changePage: e.changePage,
      toTop: () => e.dialogs.note('top'),
    })
    // The previous page goes to `show` here, whereas the lobby and the rankings take it in
    // `beforeShow`.
    const open = (prev = 'pagePkarena') => (h.beforeShow(), h.show(prev))
    return { ...e, view, pager, h, open }
  }
  // 75 seconds is the value behind the expected 1分15秒, and the time of day is cut from the date.
  const row = (pkId: unknown) => ({ pkId, createTime: '2026-12-20 09:30:00', useTimes: 75, score: 80, integral: 3 })
  // Exactly one full page of five rows. The last has no `pkId`, which matters when the rows are
  // tapped.
  const full = (sum: unknown) => ({ code: 0, data: { sumIntegral: sum, pkFinishList: [row(1), row(2), row(3), row(4), row(null)] } })

  it('shows the total and five rows, pages on, and hands a row to the review', async () => {
    const t = history()
    t.open()
    expect(t.take('getFinishPk').params).toEqual({ userId: '5', startIndex: 1, step: 5 })
    // Taking the request left none open, so one showing sends exactly one.
    expect(t.service.open).toEqual([])
    t.open()
    await t.service.answer('getFinishPk', full(12))
    expect([t.view.total, t.view.rows.length, t.view.rows[0]]).toEqual([{ title: '当前总分：', total: '12' }, 5, { key: 1, pkId: 1, date: '2026-12-20', duration: '1分15秒', score: '80', integral: '3' }])
    t.h.more(t.pager.next())
    // The second page is asked for as 2, not 6: `startIndex` counts pages, not rows.
    expect(t.take('getFinishPk').params.startIndex).toBe(2)
    t.view.rows.forEach((r) => t.h.look(r))
    // Five taps give four page changes, because the row without a `pkId` has nothing to review.
    expect(t.pages).toEqual([1, 2, 3, 4].map((id) => ['pagePkexam', { competitionId: id, lookAtAnswer: true, lookAtHistory: true }]))
  })

  // Three ways for a first page to bring nothing. A total of 0 changes the title, a refusal shows
  // the no-record text under the usual title, and a lost request shows neither list nor text. All
  // three stop pulling up.
  it.each([
    ['an empty first page shows the no-record text', (s: Held) => s.answer({ code: 0, data: { sumIntegral: 0, pkFinishList: [] } }), { total: { title: '暂无积', total: '' }, listShown: false, emptyShown: true, upEnabled: false }],
    ['a refusal reads as an empty page, without a message', (s: Held) => s.answer({ code: 1, data: '错误' }), { total: { title: '当前总分：', total: '' }, listShown: false, emptyShown: true, upEnabled: false }],
    ['no answer hides the list and stops pulling up', (s: Held) => s.lose(), { total: { title: '当前总分：', total: '' }, listShown: false, emptyShown: false, upEnabled: false }],
  ])('%s', async (_label, settle, want) => {
    const t = history()
    t.open()
    await settle(t.take('getFinishPk'))
    const { total, listShown, emptyShown } = t.view
    // The log holds only the scroll to the top, so none of the three cases raised a message.
    expect([{ total, listShown, emptyShown, upEnabled: t.pager.upEnabled }, t.log]).toEqual([want, ['top']])
  })

  it('an empty later page steps back; a lost one too, pull-up staying on', async () => {
    const t = history()
    t.open()
    await t.service.answer('getFinishPk', full(12))
    t.h.more(t.pager.next())
    await t.service.answer('getFinishPk', { code: 0, data: { sumIntegral: 12, pkFinishList: [] } })
    // Page 2 was empty, so the pager returns to 1 and the five rows already loaded stay in view.
    expect([t.pager.startIndex, t.view.listShown, t.view.rows.length]).toEqual([1, true, 5])
    // Switched on by hand, so that the last expectation shows a lost later page leaving it on,
    // unlike a lost first page.
    t.pager.upEnabled = true
    t.h.more(t.pager.next())
    await t.take('getFinishPk').lose()
    expect([t.pager.startIndex, t.pager.upEnabled, t.view.listShown]).toEqual([1, true, true])
  })
})

describe('the rankings', () => {
  function ranking() {
    const e = effects()
    const view = freshRankView()
    const r = createRanking({
      view,
      runStore: e.run,
      user: () => user,
      ask: e.ask,
      errMessage: e.errMessage,
      changePage: e.changePage,
      // Notes the row count in the log shared with the messages, so the refusal below is looked up
      // as the last line.
      rowsReplaced: () => e.dialogs.note(`rows ${view.rows.length}`),
    })
    return { ...e, view, r, open: (prev = 'pagePkarena') => (r.beforeShow(prev), r.show()) }
  }
  // One answer carries both periods. Months has no rows and no own rank, which gives the empty
  // state after switching.
  const answer = { code: 0, data: { weeks: [{ ranking: 1, userName: '甲', integral: 9 }], months: [], ownWeek: '7', ownMonth: '' } }

  it('opens on the personal weekly list with the own rank, and a period without rows says so', async () => {
    const t = ranking()
    t.open()
    await t.service.answer('getPersonalRanking', answer)
    expect([t.view.rows.map((e) => e.name), t.view.own, t.view.emptyShown]).toEqual([['甲'], { mark: { badge: 0, number: '7' }, text: '第7名' }, false])
    t.r.choosePeriod('month')
    // Choosing the period already chosen sends nothing: the single answer below leaves no request
    // open.
    t.r.choosePeriod('month')
    await t.service.answer('getPersonalRanking', answer)
    expect([t.service.open, t.view.rows, t.view.own, t.view.emptyShown]).toEqual([[], [], { mark: null, text: '暂未上榜' }, true])
  })

  it('renders only the latest answer, and a new showing starts on personal and weekly', async () => {
    const t = ranking()
    t.open()
    const first = t.take('getPersonalRanking')
    // Switches the group while the personal list is still unanswered, which outdates that request.
    t.r.chooseGroup('company')
    const company = t.take('getCompanyRanking')
    await first.answer(answer)
    expect(t.view.rows).toEqual([])
    await company.answer({ code: 0, data: { weeks: [{ ranking: 2, companyName: '公司乙', integral: 5 }] } })
    // Company rows take their name from `companyName`. Rank 2 carries a badge, while the own rank
    // 7 above had badge 0 and showed only its number.
    expect(t.view.rows.map((e) => [e.name, e.mark])).toEqual([['公司乙', { badge: 2, number: '2' }]])
    t.r.hide()
    t.open('pageScore')
    // Group and period are back at their defaults although the company list was shown last, and
    // its rows are gone before the new answer arrives.
    expect([t.view.group, t.view.period, t.view.rows, t.run.getItem('prevPage')]).toEqual(['personal', 'week', [], 'pageScore'])
    await t.service.answer('getPersonalRanking', { code: 1, data: '暂无' })
    expect(t.log.at(-1)).toBe('err 暂无')
  })
})
