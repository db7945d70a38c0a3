/*
 * Maps each screen id to a function that returns a promise of a module whose default export is the
 * screen's component. The boot code hands the whole table to `start`, and a screen's code is
 * requested only when its function is called. Because the table is a `Record` over `ScreenId`, the
 * type check fails when an id has no line here or a line has no id.
 */
import type { ScreenLoader } from '../common/navigation'
import type { ScreenId } from '../common/pageParams'
import PageStart from '../login/PageStart.vue'

/**
 * Every screen of the client, one line each. The start screen is part of the first bundle;
 * every other screen is loaded the first time it is shown.
 */
export const screens: Record<ScreenId, ScreenLoader> = {
  // The component is already imported, so it is wrapped in a promise and a `default` member to
  // give it the same shape as the result of `import()`.
  pageStart: () => Promise.resolve({ default: PageStart }),
  // The path stays a literal inside `import()` so that the bundler can split the screen off; a
  // static import at the top would pull it into the first bundle.
  pageLogin: () => import('../login/PageLogin.vue'),
  pageForgetPassword: () => import('../login/PageForgetPassword.vue'),
  pageResetPassword: () => import('../login/PageResetPassword.vue'),
  pageMain: () => import('../main/PageMain.vue'),
  pageCourseList: () => import('../plan/PageCourseList.vue'),
  pageSelectCourseList: () => import('../plan/PageSelectCourseList.vue'),
  pageSelectCourseSearch: () => import('../plan/PageSelectCourseSearch.vue'),
  pageCommendCourseList: () => import('../plan/PageCommendCourseList.vue'),
  pageCourseMarking: () => import('../plan/PageCourseMarking.vue'),
  pageCourse: () => import('../play/PageCourse.vue'),
  pagePkarena: () => import('../pkarena/PagePkarena.vue'),
  pagePkexam: () => import('../pkarena/PagePkexam.vue'),
  pagePkresult: () => import('../pkarena/PagePkresult.vue'),
  pageRank: () => import('../pkarena/PageRank.vue'),
  pageScore: () => import('../pkarena/PageScore.vue'),
  pageMessageList: () => import('../message/PageMessageList.vue'),
  pageMessageDetail: () => import('../message/PageMessageDetail.vue'),
  pageMine: () => import('../mine/PageMine.vue'),
  pageHomeWordkList: () => import('../homeWork/PageHomeWordkList.vue'),
  pageHomeWordkNumber: () => import('../homeWork/PageHomeWordkNumber.vue'),
  pageHomeWordkResult: () => import('../homeWork/PageHomeWordkResult.vue'),
  pageMyInformation: () => import('../mine/PageMyInformation.vue'),
  pageSetting: () => import('../mine/PageSetting.vue'),
  pageAlterPassword: () => import('../mine/PageAlterPassword.vue'),
  pageStudyLog: () => import('../mine/PageStudyLog.vue'),
  pageCertificate: () => import('../mine/PageCertificate.vue'),
}
