import type { UserInfo } from '../common/myapp'
import type { ChangePage } from '../common/pageParams'
import { asText } from '../common/readers'
import { failureText, isCode, type Ask } from '../common/service'
import type { AppStore } from '../common/store'
import { submissionProblem, unrated, type AspectField, type RatingValues } from './rating'

/** What the rating screen shows: the three ratings ("0" not rated) and the remark. */
export interface MarkingView {
  values: RatingValues
  remark: string
}

export const freshMarkingView = (): MarkingView => ({ values: unrated(), remark: '' })

export interface MarkingDeps {
  view: MarkingView
  store: AppStore
  /** The signed-in practitioner's `identityCode` and `trueName`. */
  user(): Pick<UserInfo, 'identityCode' | 'trueName'>
  courseNodeInfoId(): unknown
  ask: Ask<'submitmark'>
  message(text: string, style: 'info' | 'success', onClose?: () => void): void
  errMessage(text: string): void
  confirm(o: { title: string; msg: string; canceltext: string; oktext: string; onok: () => void }): void
  focusRemark(): void
  changePage: ChangePage
}

/**
 * The course rating without its view: a fresh form on every showing, the checks in order,
 * one rating sent at a time, back to the course list after success, and the back button's
 * question when a remark was typed.
 */
export function createCourseMarking(deps: MarkingDeps) {
  const { view } = deps
  /** A rating is sent once at a time, so a second tap cannot store it twice. */
  let sending = false
  const toList = () => deps.changePage('pageCourseList')

  return {
    beforeShow(): void {
      view.remark = ''
      view.values = unrated()
    },
    show: () => deps.focusRemark(),
    rate(field: AspectField, v: number): void {
      view.values[field] = String(v)
    },
    backbutton(): void {
      if (view.remark === '') return toList()
      deps.confirm({ title: '提醒', msg: '内容已修改，是否确认离开', canceltext: '取消', oktext: '确定', onok: toList })
    },
    async submit(): Promise<void> {
      if (sending) return
      const problem = submissionProblem(view.remark, view.values)
      if (problem) return deps.message(problem, 'info', deps.focusRemark)
      sending = true
      const user = deps.user()
      const env = await deps.ask('submitmark', {
        identityCode: asText(user.identityCode),
        trueName: asText(user.trueName),
        planId: deps.store.getItem('planId') ?? '',
        courseNodeInfoId: asText(deps.courseNodeInfoId()),
        remark: view.remark,
        score: view.values.score,
        formscore: view.values.formscore,
        teacherscore: view.values.teacherscore,
      })
      sending = false
      if (!env) return
      if (isCode(env.code, 0)) deps.message('提交成功', 'success', toList)
      else deps.errMessage(failureText(env))
    },
  }
}
