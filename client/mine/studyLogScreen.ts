import type { ChangePage } from '../common/pageParams'
import type { Ask, MainParams } from '../common/service'
import { dateParam, dayText, pickerColumns, studyLogView, type StudyLogView } from './studyLog'

export type DateField = 'startDate' | 'endDate'
export const PLACEHOLDER: Record<DateField, string> = { startDate: '开始时间', endDate: '结束时间' }

/** What the study log shows; the view passes a reactive record and renders it. */
export interface StudyLogScreenView {
  dates: Record<DateField, string>
  log: StudyLogView | null
  /** The date field the picker fills (kept while it closes), whether it is open, its columns. */
  picking: DateField | null
  pickerOpen: boolean
  pickerColumns: string[]
}

export const freshStudyLogView = (): StudyLogScreenView => ({ dates: { startDate: '', endDate: '' }, log: null, picking: null, pickerOpen: false, pickerColumns: [] })

export interface StudyLogDeps {
  view: StudyLogScreenView
  ask: Ask<'getStudyLog'>
  errMessage(text: string): void
  changePage: ChangePage
  today(): Date
}

/**
 * The study log without its view: the whole log on every showing, the date fields and their
 * picker, the filtered request (only the latest answer fills the list), the way back.
 */
export function createStudyLog(deps: StudyLogDeps) {
  const { view } = deps
  let serial = 0

  function emptyDates(): void {
    view.dates = { startDate: '', endDate: '' }
    view.pickerOpen = false
  }

  async function request(params: MainParams<'getStudyLog'>): Promise<void> {
    const mine = ++serial
    view.log = null
    const env = await deps.ask('getStudyLog', params)
    if (!env || mine !== serial) return
    const shown = studyLogView(env)
    if (shown.kind === 'error') deps.errMessage(shown.message)
    else view.log = shown
  }

  function back(): void {
    emptyDates()
    deps.changePage('pageMine')
  }

  return {
    beforeShow(): void {
      serial += 1
      view.log = null
      emptyDates()
    },
    show(): void {
      emptyDates()
      void request({})
    },
    back,
    pick(field: DateField): void {
      view.picking = field
      view.pickerColumns = pickerColumns(view.dates[field], deps.today())
      view.pickerOpen = true
    },
    picked(columns: readonly string[]): void {
      if (view.picking) view.dates = { ...view.dates, [view.picking]: dayText(columns) }
      view.pickerOpen = false
    },
    closePicker: () => void (view.pickerOpen = false),
    search(): void {
      void request({ startDate: dateParam(view.dates.startDate, PLACEHOLDER.startDate), endDate: dateParam(view.dates.endDate, PLACEHOLDER.endDate) })
    },
  }
}
