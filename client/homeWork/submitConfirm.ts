/**
 * "提交试卷" on a question set, the same from the question screen and from the answer sheet: a
 * paper with nothing answered is refused; otherwise one confirmation at a time (an earlier one
 * closes) that hands the set in on "确定".
 */
import type { DialogHandle } from '../common/dialogs'
import { NOTHING_ANSWERED, submitCheck, submitConfirmText, type PaperGroup } from '../common/paper'
import type { ConfirmBox } from './questionScreen'

export interface SubmitConfirmDeps {
  errMessage(text: string): void
  confirm(o: ConfirmBox): DialogHandle
}

export function createSubmitConfirm(deps: SubmitConfirmDeps) {
  let box: DialogHandle | null = null
  const close = (): void => {
    box?.close()
    box = null
  }
  return {
    close,
    ask(groups: readonly PaperGroup[], handIn: () => void): void {
      const check = submitCheck(groups)
      if (check === 'nothing answered') {
        deps.errMessage(NOTHING_ANSWERED)
        return
      }
      close()
      box = deps.confirm({
        title: '',
        msg: submitConfirmText(check),
        oktext: '确定',
        canceltext: '取消',
        onok: () => {
          box = null
          handIn()
        },
        oncancel: () => (box = null),
      })
    },
  }
}
