/**
 * The answer sheet without its view: the counts and grids drawn from the saved paper at every
 * showing, a jump to a question, and the confirmed submission (which marks the set for sending).
 */
import type { DialogHandle } from '../common/dialogs'
import { NOTHING_ANSWERED, countAnswered, isAnswered, kindName, positionAt, submitCheck, submitConfirmText } from '../common/paper'
import type { TextStore } from '../common/store'
import { paperKey, readParams, setStore, sourceOf, type SetStore } from './questionSet'
import type { ConfirmBox } from './questionScreen'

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

export const emptySheetView = (): AnswerSheetView => ({ title: '', review: false, summary: '', groups: [] })

export interface AnswerSheetDeps {
  view: AnswerSheetView
  runStore: TextStore
  pageParams(): Record<string, unknown>
  changePage(id: string, params?: Record<string, unknown>): void
  errMessage(text: string): void
  confirm(o: ConfirmBox): DialogHandle
}

export function createAnswerSheet(deps: AnswerSheetDeps) {
  const { view } = deps
  let set: SetStore | null = null
  let confirmBox: DialogHandle | null = null

  const closeConfirm = () => {
    confirmBox?.close()
    confirmBox = null
  }
  const toQuestions = () => deps.changePage('pageHomeWordkList')

  return {
    beforeShow(): void {
      Object.assign(view, emptySheetView())
      const p = readParams(deps.pageParams())
      view.review = p.lookAtAnswer
      const source = sourceOf(p.typeSource)
      view.title = source?.title ?? ''
      set = source ? setStore(deps.runStore, paperKey(source, p)) : null
    },
    show(): void {
      const paper = set?.paper()
      if (!paper) return
      const { total, answered } = countAnswered(paper.data)
      view.summary = `共计${total}题，已答${answered}题，未答${total - answered}题`
      view.groups = paper.data.map((g) => ({ typeId: g.typeId, name: kindName(g.typeId), answered: g.questions.map(isAnswered) }))
    },
    hide: closeConfirm,
    backbutton: toQuestions,
    toQuestions,
    jump(typeId: unknown, index: number): void {
      const paper = set?.paper()
      if (set && paper) set.save({ data: paper.data, index: positionAt(paper.data, paper.index, typeId, index) })
      toQuestions()
    },
    submit(): void {
      const check = submitCheck(set?.paper()?.data ?? [])
      if (check === 'nothing answered') {
        deps.errMessage(NOTHING_ANSWERED)
        return
      }
      closeConfirm()
      confirmBox = deps.confirm({
        title: '',
        msg: submitConfirmText(check),
        oktext: '确定',
        canceltext: '取消',
        onok: () => {
          confirmBox = null
          set?.set('submit', '1')
          deps.changePage('pageHomeWordkResult', deps.pageParams())
        },
        oncancel: () => (confirmBox = null),
      })
    },
  }
}
