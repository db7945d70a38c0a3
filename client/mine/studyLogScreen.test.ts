/*
 * Plays the study log controller through whole visits: showing, picking days, searching and
 * leaving. Requests stay unanswered until a test answers them by number, which lets answers arrive
 * late or in reverse order. The controller numbers its requests and `beforeShow` raises that
 * number too, so the tests can check that an outdated answer leaves the list alone.
 */
import { describe, expect, it } from 'vitest'
import { dialogLog, scriptedService } from '../common/test/kit'
import { createStudyLog, freshStudyLogView } from './studyLogScreen'

/** The study log's flows through the kit's scripted service. */
function setup() {
  const view = freshStudyLogView()
  const service = scriptedService()
  const dialogs = dialogLog()
  const pages: string[] = []
  const study = createStudyLog({
    view,
    ask: service.ask,
    errMessage: dialogs.errMessage,
    changePage: (id) => void pages.push(id),
    // Month index 2 is March, so an empty field opens the picker on 2026, 03, 05.
    today: () => new Date(2026, 2, 5),
  })
  // Same order as a real showing: `beforeShow` outdates earlier requests, then `show` sends the
  // new one.
  const open = () => {
    study.beforeShow()
    study.show()
  }
  return { study, view, sent: service.log, nth: service.nth, log: dialogs.lines, pages, open }
}

const row = (planName: string, name: string) => ({ planName, courseNodeName: name, required: '1', schedule: 100, startDate: '2026-03-01' })

describe('the study log', () => {
  it('asks for the whole log on every showing, the dates emptied and the picker closed', async () => {
    const t = setup()
    t.view.dates = { startDate: '2026-03-01', endDate: '' }
    t.view.pickerOpen = true
    t.open()
    expect([t.sent.map((s) => s.params), t.view.dates, t.view.pickerOpen]).toEqual([[{}], { startDate: '', endDate: '' }, false])
  })

  it.each([
    ['records show as one group', { code: 0, data: [row('2026年度计划', 'A')] }, 'group', []],
    ['no record says so', { code: 0, data: [] }, 'none', []],
    ['a refusal says why and shows nothing', { code: 1, data: '开始时间不能晚于结束时间' }, null, ['err 开始时间不能晚于结束时间']],
  ])('%s', async (_label, env, kind, log) => {
    const t = setup()
    t.open()
    await t.nth(0).answer(env)
    // An error is never put into `log`; it stays null and the text goes to the dialog.
    expect([t.view.log?.kind ?? null, t.log]).toEqual([kind, log])
  })

  it('the picker opens on the field (today for an empty one), fills it on confirm and leaves it on cancel', async () => {
    const t = setup()
    t.study.pick('startDate')
    expect([t.view.picking, t.view.pickerOpen, t.view.pickerColumns]).toEqual(['startDate', true, ['2026', '03', '05']])
    t.study.picked(['2026', '2', '7'])
    expect([t.view.dates.startDate, t.view.pickerOpen]).toEqual(['2026-02-07', false])
    t.study.pick('startDate')
    expect(t.view.pickerColumns).toEqual(['2026', '02', '07'])
    t.study.pick('endDate')
    t.study.closePicker()
    // Cancelling only closes the picker: `picking` still names the field, and the day picked
    // earlier is untouched.
    expect([t.view.dates, t.view.picking, t.view.pickerOpen]).toEqual([{ startDate: '2026-02-07', endDate: '' }, 'endDate', false])
  })

  it('a search sends the chosen days (empty for none); only the latest answer fills the list', async () => {
    const t = setup()
    t.open()
    t.view.dates = { startDate: '2026-01-01', endDate: '' }
    t.study.search()
    expect(t.sent.map((s) => s.params)).toEqual([{}, { startDate: '2026-01-01', endDate: '' }])
    expect(t.view.log).toBeNull()
    // The search is answered first and the showing's request last. Opening raises the number to 1
    // and then 2, the search to 3, so the late answer carries 2 and is dropped.
    await t.nth(1).answer({ code: 0, data: [row('计划二', 'B')] })
    await t.nth(0).answer({ code: 0, data: [row('计划一', 'A')] })
    expect(t.view.log).toMatchObject({ kind: 'group', heading: '计划名称：计划二' })
  })

  it('an answer to an earlier showing is dropped; back empties the dates and returns to the personal centre', async () => {
    const t = setup()
    t.open()
    // Raises the number without sending anything, which is enough to outdate the open request.
    t.study.beforeShow()
    await t.nth(0).answer({ code: 0, data: [row('计划一', 'A')] })
    expect(t.view.log).toBeNull()
    t.view.dates = { startDate: '2026-01-01', endDate: '2026-02-01' }
    t.study.back()
    expect([t.view.dates, t.pages]).toEqual([{ startDate: '', endDate: '' }, ['pageMine']])
  })
})
