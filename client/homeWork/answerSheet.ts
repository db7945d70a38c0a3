/**
 * The answer sheet without its view: the counts and grids drawn from the saved paper at every
 * showing, a jump to a question, and the confirmed submission (which marks the set for sending).
 */
import type { DialogHandle } from '../common/dialogs'
import { countAnswered, isAnswered, kindName, positionAt } from '../common/paper'
import type { ChangePage, HandedParams } from '../common/pageParams'
import type { RunStore } from '../common/store'
import { paperKey, readParams, setStore, sourceOf, type SetParams, type SetStore } from './questionSet'
import type { ConfirmBox } from './questionScreen'
import { createSubmitConfirm } from './submitConfirm'

export interface SheetGroup {
  typeId: unknown
  name: string
  answered: boolean[]
}

export interface AnswerSheetView {
  title: string
  review: boolean
  summary: string
  groups: SheetGroup[]
}

/**
 * A function, so each reset gets a `groups` array of its own.
 */
export const emptySheetView = (): AnswerSheetView => ({ title: '', review: false, summary: '', groups: [] })

export interface AnswerSheetDeps {
  view: AnswerSheetView
  runStore: RunStore
  pageParams(): HandedParams<'pageHomeWordkNumber'>
  changePage: ChangePage
  errMessage(text: string): void
  confirm(o: ConfirmBox): DialogHandle
}

export function createAnswerSheet(deps: AnswerSheetDeps) {
  const { view } = deps
  // Stays null when the page parameters name no known source; the methods below then work without
  // a saved paper.
  let set: SetStore | null = null
  let params: SetParams = readParams({})
  const submitBox = createSubmitConfirm(deps)
  const toQuestions = () => deps.changePage('pageHomeWordkList')

  return {
    // Must run before `show`, which reads the `set` chosen here. Copying the empty values into the
    // same `view` object keeps the reference the caller holds.
    beforeShow(): void {
      Object.assign(view, emptySheetView())
      params = readParams(deps.pageParams())
      view.review = params.lookAtAnswer
      const source = sourceOf(params.typeSource)
      view.title = source?.title ?? ''
      set = source ? setStore(deps.runStore, paperKey(source, params)) : null
    },
    // Without a saved paper the blank view from `beforeShow` stays. With 3 questions and 1
    // answered, the summary ends in 3 - 1 = 2 open ones.
    show(): void {
      const paper = set?.paper()
      if (!paper) return
      const { total, answered } = countAnswered(paper.data)
      view.summary = `共计${total}题，已答${answered}题，未答${total - answered}题`
      view.groups = paper.data.map((g) => ({ typeId: g.typeId, name: kindName(g.typeId), answered: g.questions.map(isAnswered) }))
    },
    hide: submitBox.close,
    backbutton: toQuestions,
    toQuestions,
    // The new position travels through the run store: the question screen restores it when shown,
    // so the save has to come before the page change.
    jump(typeId: unknown, index: number): void {
      const paper = set?.paper()
      if (set && paper) set.save({ data: paper.data, index: positionAt(paper.data, paper.index, typeId, index) })
      toQuestions()
    },
    submit(): void {
      submitBox.ask(set?.paper()?.data ?? [], () => {
        // The mark is set before the page changes, because the result screen sends what is marked.
        set?.set('submit', '1')
        deps.changePage('pageHomeWordkResult', params)
      })
    },
  }
}
