/*
 * Checks the readers and rules behind the competition arena: card states and countdowns, duration
 * and score texts, the paper with its answers and verdicts, the rankings and the score history.
 * Most cases hand service-shaped values to a reader and compare the complete result, so a changed
 * text or member shows up. The card clock is the one stateful piece driven by timers, and its
 * tests use fake or stubbed ones. The paper tests share `SUBJECTS` and also pass through the
 * common paper helpers, so a change there can fail here.
 */
import { describe, expect, it, vi } from 'vitest'
import { choose, current, nextPosition, readSavedPaper, savedPaperText } from '../common/paper'
import { memoryStore } from '../common/store'
import { totalLine, readHistoryPage } from './scoreHistory'
import { CardClock, cardState, countdownText, readCompetitions, readOwnRanking, type Card } from './lobby'
import { answersList, copyIsRight, deleteSavedPaper, paperFromSubjects, paperKeys, verdictLine, type CompetitionSubjects } from './pkPaper'
import { Latest, readRanking } from './ranking'
import { formatSeconds, dateWithWeekday, readAnswers, scoreView, wireSubjects } from './result'

/** As it comes off the wire: of any shape. */
const wire = <T>(v: unknown): T => v as T

/**
 * With slashes the text is read as local time; the form with hyphens and a space is not one the
 * language standard defines, so engines may differ on it.
 */
const at = (text: string) => new Date(text.replace(/-/g, '/')).getTime()
const NOW = at('2026-12-23 10:00:00')
/**
 * Goes through the real reader as a list of one, so the state cases cover the reading of the times
 * as well. State '0' stands for not taken.
 */
const competition = (begin: string, end: string, state = '0') => readCompetitions([{ competitionId: 7, examBeginTime: begin, examEndTime: end, state }])[0]

describe('competition cards', () => {
  // At most one of `entry`, `counting` and `stateLine` is set in each outcome, and `open` goes
  // with `entry`. The unreadable begin further down sets none of them.
  const entry = { entry: true, counting: false, stateLine: '', open: true }
  const waiting = { entry: false, counting: true, stateLine: '', open: false }
  const missed = { entry: false, counting: false, stateLine: '您已错过比赛', open: false }
  const taken = { entry: false, counting: false, stateLine: '您已参加比赛', open: false }
  // Both limits are inclusive: a begin or an end of exactly 10:00:00 still gives entry, while one
  // second later for the begin waits and one second earlier for the end has missed it. A taken
  // competition wins over every time check, and its state may come as the number 1 or the text
  // "1".
  it.each([
    ['not begun', '2026-12-23 10:00:01', '2026-12-24 10:00:00', '0', waiting],
    ['begin equal to now counts as begun', '2026-12-23 10:00:00', '2026-12-24 10:00:00', '0', entry],
    ['end equal to now is still open', '2026-12-22 10:00:00', '2026-12-23 10:00:00', '0', entry],
    ['ended', '2026-12-22 10:00:00', '2026-12-23 09:59:59', '0', missed],
    ['taken and open', '2026-12-22 10:00:00', '2026-12-24 10:00:00', '1', taken],
    ['taken and ended replaces the missed line', '2026-12-01 10:00:00', '2026-12-02 10:00:00', 1 as unknown as string, taken],
    ['taken before it begins never opens', '2026-12-24 10:00:00', '2026-12-25 10:00:00', '1', taken],
    ['unreadable begin is inert', '明天上午', '2026-12-25 10:00:00', '0', { entry: false, counting: false, stateLine: '', open: false }],
  ])('%s', (_name, begin, end, state, want) => {
    expect(cardState(competition(begin, end, state), NOW)).toEqual(want)
  })

  it('shows the time window with the end time of day', () => {
    // The end loses its date even when it falls on another day: the 30th at 21:30:00 leaves just
    // the time.
    expect(competition('2026-12-23 09:00:00', '2026-12-30 21:30:00').window).toBe('2026-12-23 09:00:00~21:30:00')
  })

  // Parts of a second are dropped, so 999 ms reads as 0 seconds, and 61,000 ms is 61 s, or 1
  // minute 1 second. Zero still gives a text; only a begin already past gives null, which is why a
  // card counts for one more tick at its exact begin.
  it.each([
    [0, '倒计时：0天 0小时 0分 0秒'],
    [999, '倒计时：0天 0小时 0分 0秒'],
    [61_000, '倒计时：0天 0小时 1分 1秒'],
    [((2 * 24 + 3) * 3600 + 4 * 60 + 5) * 1000, '倒计时：2天 3小时 4分 5秒'],
    [-1, null],
  ])('countdown %d ms before begin reads %s', (ms, want) => {
    expect(countdownText(NOW + ms, NOW)).toBe(want)
  })

  it('one clock ticks every card as its own countdown would, opens each at its begin and then stops', () => {
    // Fakes `Date.now` together with the intervals, so advancing the timers moves the time the
    // cards are compared with as well.
    vi.useFakeTimers({ now: NOW })
    try {
      const list = readCompetitions([
        { competitionId: 1, examBeginTime: '2026-12-23 10:00:02', examEndTime: '2026-12-23 10:00:03', state: '0' },
        { competitionId: 2, examBeginTime: '2026-12-23 11:00:00', examEndTime: '2026-12-24 10:00:00', state: '0' },
        { competitionId: 3, examBeginTime: '2026-12-22 11:00:00', examEndTime: '2026-12-24 10:00:00', state: '0' },
      ])
      const cards: Card[] = list.map((c, key) => ({ key, competition: c, countdown: '', ...cardState(c, Date.now()) }))
      // `setInterval` is taken by value here, so the clock has to be built after the fake timers
      // are installed; built earlier, it would hold the real function and the advances below would
      // not move it.
      const clock = new CardClock({ now: () => Date.now(), setInterval, clearInterval: (h) => clearInterval(h as number) })
      clock.start(cards)
      // No time has passed yet: `start` writes the first countdown itself instead of waiting a
      // second for the first tick. The third card is already open and gets no text.
      expect(cards.map((c) => c.countdown)).toEqual(['倒计时：0天 0小时 0分 2秒', '倒计时：0天 1小时 0分 0秒', ''])
      vi.advanceTimersByTime(2000)
      // At exactly its begin the card still counts: 0 seconds, one more tick to come.
      expect([cards[0].countdown, cards[0].open, cards[1].countdown]).toEqual(['倒计时：0天 0小时 0分 0秒', false, '倒计时：0天 0小时 59分 58秒'])
      // Three seconds after the start the first card's begin lies one second back, so its
      // countdown is over and it turns into an entry.
      vi.advanceTimersByTime(1000)
      expect([cards[0].open, cards[0].entry, cards[0].counting]).toEqual([true, true, false])
      // Opened by its countdown, it stays open past its end: the end is not looked at again.
      vi.advanceTimersByTime(5000)
      expect(cards[0].open).toBe(true)
      // 8 seconds have passed already, so this reaches 3,608 seconds, beyond the second card's
      // begin at 3,600. With no card left to count, the clock has stopped by itself.
      vi.advanceTimersByTime(3600_000)
      expect([cards[1].open, clock.running]).toEqual([true, false])
      expect(cards[2]).toMatchObject({ open: true, countdown: '' })
    } finally {
      // Runs even when an expectation throws; otherwise the fake clock would leak into the tests
      // that follow.
      vi.useRealTimers()
    }
  })

  it('rebuilding the list stops the previous countdowns', () => {
    // This interval never fires. The test looks only at how often the handle is cleared.
    const timers = { now: () => NOW, setInterval: vi.fn(() => 1), clearInterval: vi.fn() }
    const clock = new CardClock(timers)
    const card = (c = competition('2026-12-23 11:00:00', '2026-12-24 10:00:00')): Card => ({ key: 0, competition: c, countdown: '', ...cardState(c, NOW) })
    clock.start([card()])
    clock.start([card()])
    // The first `start` had nothing to clear, so the single call belongs to the second. Without it
    // two intervals would drive cards at once.
    expect(timers.clearInterval).toHaveBeenCalledTimes(1)
    // An empty list has nothing to count, so the old interval goes and no new one is set.
    clock.start([])
    expect(clock.running).toBe(false)
  })

  it('reads own ranks: empty as 无, badges for 1 to 3 only', () => {
    // `userYear` is left out, `userQuarter` is empty and `companyYear` is an object: all three
    // read as 无. A number and its text are equal, so 3 earns badge 3, while markup stays plain
    // text and earns none.
    const r = readOwnRanking({ userWeek: '1', userMonth: '4', userQuarter: '', companyWeek: 3, companyMonth: '<b>2</b>', companyYear: wire({ x: 1 }) })
    expect([r.userWeek, r.userMonth, r.userQuarter, r.userYear, r.companyWeek, r.companyMonth, r.companyYear]).toEqual([
      { value: '1', badge: 1 },
      { value: '4', badge: 0 },
      { value: '无', badge: 0 },
      { value: '无', badge: 0 },
      { value: '3', badge: 3 },
      { value: '<b>2</b>', badge: 0 },
      { value: '无', badge: 0 },
    ])
  })
})

describe('formatSeconds', () => {
  // The steps are not at the round values: 60 stays in seconds and 3600 in minutes. Hours start at
  // 61 minutes, so 3659 reads 60分59秒 and 3660 reads 1小时1分0秒. Zero seconds are written, but zero
  // minutes after an hour are left out, as 7205 = 2 × 3600 + 5 shows. Numeric text counts as a
  // number and anything unreadable as 0.
  it.each([
    [59, '59秒'],
    [60, '60秒'],
    [61, '1分1秒'],
    [180, '3分0秒'],
    [3600, '60分0秒'],
    [3659, '60分59秒'],
    [3660, '1小时1分0秒'],
    [7205, '2小时5秒'],
    ['75', '1分15秒'],
    [undefined, '0秒'],
    ['abc', '0秒'],
  ])('%s s reads %s', (t, want) => {
    expect(formatSeconds(t)).toBe(want)
  })

  it('dates with the weekday, month and day without leading zeros', () => {
    // Month 11 is December and month 0 January. Both dates are built from local parts, so the
    // weekday does not depend on the machine's time zone.
    expect(dateWithWeekday(new Date(2026, 11, 6))).toBe('2026-12-6 星期日')
    expect(dateWithWeekday(new Date(2027, 0, 1))).toBe('2027-1-1 星期五')
  })

  // The type matters for zero: the text "0" is a score, the number 0 means there is none. `unit`
  // is true only beside a real score.
  it.each([
    [8, { text: '8', unit: true }],
    ['0', { text: '0', unit: true }],
    [0, { text: '暂无成绩', unit: false }],
    ['', { text: '暂无成绩', unit: false }],
    [undefined, { text: '暂无成绩', unit: false }],
    [{ score: 9 }, { text: '暂无成绩', unit: false }],
  ])('a saved score of %j shows %j', (data, want) => {
    expect(scoreView(data)).toEqual(want)
  })
})

// Judgement first and single choice later: the paper is still shown single choice first.
const SUBJECTS = [
  { questionId: 31, stemId: 301, type: '判断', trunk: '判断<b>一</b>', options: [{ optionid: 1, optionContent: '正确', isRight: true, userOption: 0 }, { optionid: 2, optionContent: '错误', isRight: false, userOption: 1 }] },
  { questionId: 11, stemId: 101, type: '单选', trunk: '单选一', options: [{ optionid: 3, optionContent: 'a', isRight: false, userOption: 0 }, { optionid: 4, optionContent: 'b', isRight: 1, userOption: 0 }] },
  { questionId: 21, stemId: 201, type: '多选', trunk: '多选一', options: [{ optionid: 5, optionContent: 'x', isRight: true }, { optionid: 6, optionContent: 'y', isRight: false }, { optionid: 7, optionContent: 'z', isRight: true }] },
  { questionId: 12, stemId: 102, type: '单选', trunk: '单选二', options: [{ optionid: 8, optionContent: 'c', isRight: true }, { optionid: 9, optionContent: 'd', isRight: false }] },
]

describe('the competition paper', () => {
  it('groups by kind 1, 2, 3 in paper order within a group, numbering from 1 in each group', () => {
    const p = paperFromSubjects(SUBJECTS)
    // `SUBJECTS` lists 31, 11, 21, 12. Grouping brings 11 and 12 together without swapping them
    // and moves 31 to the end.
    expect(p.data.map((g) => [g.typeId, g.typeName, g.questions.map((q) => q.examinationInfoId)])).toEqual([
      [1, '单选', [11, 12]],
      [2, '多选', [21]],
      [3, '判断', [31]],
    ])
    // The collection holds one entry per group, the kind as key and its number of questions as
    // value: two of kind 1, one each of kinds 2 and 3. The position itself counts from 0 within
    // its kind.
    expect(p.index).toEqual({ currentIndex: { currentType: 1, currentIndex: 0 }, practiceCollection: [{ 1: 2 }, { 2: 1 }, { 3: 1 }] })
    // Two steps lead from 11 to 12 and over the group border to 21, which is number 1 again
    // because numbering restarts.
    const third = nextPosition(p.data, nextPosition(p.data, p.index))
    expect(current(p.data, third)?.number).toBe(1)
    // The earlier attempt's choice is marked from userOption.
    expect(p.data[2].questions[0].answers?.map((o) => o.isSelected)).toEqual([false, true])
  })

  it('builds the answers list with every question and option, and its exact wire form', () => {
    const p = paperFromSubjects(SUBJECTS)
    // Picks the first option of question 12, which comes out below as `userOption` 1 on option 8.
    choose(p.data[0].questions[1], 1, 0)
    const list = answersList(p.data)
    expect(list.map((q) => q.questionId)).toEqual([11, 12, 21, 31])
    // Compared as text, so the order of the members counts too. The incoming `optionid` leaves as
    // `optionId`, an option without `userOption` leaves as 0, and `isRight` is not sent.
    expect(wireSubjects(list)).toBe(
      '[{"questionId":11,"stemId":101,"options":[{"optionId":3,"optionContent":"a","userOption":0},{"optionId":4,"optionContent":"b","userOption":0}]},' +
        '{"questionId":12,"stemId":102,"options":[{"optionId":8,"optionContent":"c","userOption":1},{"optionId":9,"optionContent":"d","userOption":0}]},' +
        '{"questionId":21,"stemId":201,"options":[{"optionId":5,"optionContent":"x","userOption":0},{"optionId":6,"optionContent":"y","userOption":0},{"optionId":7,"optionContent":"z","userOption":0}]},' +
        '{"questionId":31,"stemId":301,"options":[{"optionId":1,"optionContent":"正确","userOption":0},{"optionId":2,"optionContent":"错误","userOption":1}]}]',
    )
    // Through the page parameters (JSON) and back, members keep their order.
    const back = readAnswers(JSON.parse(JSON.stringify(list.map((q) => ({ options: q.options, stemId: q.stemId, questionId: q.questionId })))))
    // The objects read back had `options` first and `questionId` last, yet the text is the same,
    // so the wire order does not depend on the order received. A null from the reader would fail
    // here too.
    expect(back && wireSubjects(back)).toBe(wireSubjects(list))
  })

  // Letters follow the option's position and are joined with 、. A multiple choice is right only
  // when the chosen set equals the right set, so one missing and one too many both fail. Choosing
  // nothing is wrong even when no option is right, and the list of letters is then empty.
  it.each([
    ['single, right chosen', 1, [true, false], [true, false], '选择正确！'],
    ['single, wrong chosen', 1, [false, true], [true, false], '选择错误！正确答案：B'],
    ['single, nothing chosen', 3, [true, false], [false, false], '选择错误！正确答案：A'],
    ['multiple, exactly the right ones', 2, [true, false, true], [true, false, true], '选择正确！'],
    ['multiple, one right one missing', 2, [true, false, true], [true, false, false], '选择错误！正确答案：A、C'],
    ['multiple, one too many', 2, [true, false, false, false], [true, true, false, false], '选择错误！正确答案：A'],
    ['multiple, no right option at all', 2, [false, false], [false, false], '选择错误！正确答案：'],
  ])('verdict: %s', (_name, kind, right, chosen, want) => {
    // Mixes the number 1 with false, since the service sends either form; the verdict has to
    // accept 1 as right.
    const q = { answers: right.map((r, i) => ({ isRight: r ? 1 : false, isSelected: chosen[i] })) }
    expect(verdictLine(kind, q)).toBe(want)
  })

  it('copies the correct answers into the saved paper by position', () => {
    const saved = paperFromSubjects(SUBJECTS.map((s) => ({ ...s, options: s.options.map((o) => ({ ...o, isRight: false })) })))
    choose(saved.data[1].questions[0], 2, 1)
    // The fresh paper is built without question 12, so that question keeps its own marks, while
    // 11, 21 and 31 take the new ones. The value is copied as it came: the 1 stays a 1.
    copyIsRight(saved, paperFromSubjects(SUBJECTS.slice(0, 3)))
    expect(saved.data.map((g) => g.questions.map((q) => q.answers?.map((o) => o.isRight)))).toEqual([
      [[false, 1], [false, false]],
      [[true, false, true]],
      [[true, false]],
    ])
    // Copying changes only `isRight`; the choice made before it must survive.
    expect(saved.data[1].questions[0].answers?.[1].isSelected).toBe(true)
  })

  it('deletes the saved paper with its four companions', () => {
    // `practice70` begins with the same characters as `practice7`, so deleting by prefix instead
    // of by exact key would take another competition's paper with it.
    const store = memoryStore({ practice7: '{}', practice7_lasttime: '1', practice7_limit: '180', practice7_usetime: '3', practice7_finish: '1', practice70: 'x' })
    deleteSavedPaper(store, 7)
    expect(Object.values(paperKeys(7)).map((k) => store.getItem(k))).toEqual([null, null, null, null, null])
    expect(store.getItem('practice70')).toBe('x')
  })

  it.each([
    ['no list', { nope: 1 }],
    ['wrong types', [null, 3, 'x', { type: 5, options: 'x', trunk: { a: 1 } }, { type: '单选', options: [null, { optionid: {}, isRight: { x: 1 } }] }]],
    ['unknown kind', [{ questionId: 1, type: '填空', trunk: 't', options: [{ optionid: 1 }] }]],
  ])('a malformed paper (%s) reads without throwing and survives the store', (_name, subjects) => {
    const p = paperFromSubjects(wire<CompetitionSubjects>(subjects))
    // Saving and reading back must give the same number of groups; a paper that the reader turned
    // down would give undefined and fail.
    const again = readSavedPaper(savedPaperText(p))
    expect(again?.data.length).toBe(p.data.length)
    expect(() => p.data.forEach((g) => g.questions.forEach((q) => verdictLine(g.typeId, q)))).not.toThrow()
    // Even a paper without questions has to produce a list, so the text keeps its brackets.
    expect(wireSubjects(answersList(p.data))).toMatch(/^\[.*\]$/)
  })
})

describe('rankings and score history', () => {
  // One answer carries the lists of every period side by side. Here `months` is empty, years are
  // absent and the own quarter rank is empty text, which covers the fallbacks.
  const answer = {
    weeks: [{ ranking: 1, userName: '甲', integral: 9.5 }],
    quarters: [{ ranking: 1, userName: '乙', companyName: '乙公司', integral: 8 }, { ranking: 4, userName: '丙', integral: '7' }],
    months: [],
    ownWeek: '2',
    ownQuarter: '',
  }
  it('reads the selected period of the selected group, with the own rank', () => {
    // `key` is the place in the list, not the rank: the second row has key 1 and rank 4. Points
    // become text whether they arrive as a number or not.
    expect(readRanking(answer, 'personal', 'quarter')).toEqual({
      rows: [
        { key: 0, mark: { badge: 1, number: '1' }, name: '乙', integral: '8' },
        { key: 1, mark: { badge: 0, number: '4' }, name: '丙', integral: '7' },
      ],
      own: { mark: null, text: '暂未上榜' },
    })
    // Both groups read the same rows and differ in the member used for the name; 丙 has no company,
    // so its name is empty but the row stays.
    expect(readRanking(answer, 'company', 'quarter').rows.map((r) => r.name)).toEqual(['乙公司', ''])
    expect(readRanking(answer, 'personal', 'week').own).toEqual({ mark: { badge: 2, number: '2' }, text: '第2名' })
    expect(readRanking(answer, 'personal', 'month').rows).toEqual([])
  })

  it('reads a hostile answer as empty lists', () => {
    expect(readRanking(wire({ weeks: 'x', ownWeek: { a: 1 } }), 'personal', 'week')).toEqual({ rows: [], own: { mark: null, text: '暂未上榜' } })
    expect(readRanking(null, 'company', 'year').rows).toEqual([])
    // The null entry is dropped, while the object with unusable members stays as a row with a null
    // id and fallback texts.
    expect(readHistoryPage(wire({ pkFinishList: [null, { pkId: {}, createTime: 5, useTimes: 'x' }] })).rows).toEqual([
      { pkId: null, date: '5', duration: '0秒', score: '', integral: '' },
    ])
  })

  it('only the latest request is rendered', () => {
    // Each `take` outdates the ticket before it. `forget` outdates the last one as well without
    // handing out a new one, which suits a screen that is left while a request is open.
    const latest = new Latest()
    const first = latest.take()
    const second = latest.take()
    expect([latest.isLatest(first), latest.isLatest(second)]).toEqual([false, true])
    latest.forget()
    expect(latest.isLatest(second)).toBe(false)
  })

  // Unlike a saved score, a total of 0 counts as none, the same as an empty or absent one.
  it.each([
    [12.5, { title: '当前总分：', total: '12.5' }],
    ['3', { title: '当前总分：', total: '3' }],
    [0, { title: '暂无积', total: '' }],
    ['', { title: '暂无积', total: '' }],
    [undefined, { title: '暂无积', total: '' }],
  ])('total %j', (sum, want) => {
    expect(totalLine(sum)).toEqual(want)
  })

  it('reads history rows: the date part and the duration', () => {
    expect(readHistoryPage({ sumIntegral: 3, pkFinishList: [{ pkId: 9, createTime: '2026-12-01 10:11:12', useTimes: 61, score: 8, integral: 9.2 }] }).rows).toEqual([
      { pkId: 9, date: '2026-12-01', duration: '1分1秒', score: '8', integral: '9.2' },
    ])
  })
})
