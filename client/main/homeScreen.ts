import { infoLine, pictureOf, safeImageUrl, type SelectableCourse } from '../common/courseItem'
import type { UserInfo } from '../common/myapp'
import type { ChangePage } from '../common/pageParams'
import { asText, listOf, recordOf, recordsAt } from '../common/readers'
import { failureText, isCode, storableValue, unusableAnswer, type Ask, type MainEnvelope } from '../common/service'
import type { AppStore } from '../common/store'
import { bannerAtSlot, distributeMessages, firstPlanKeys, HOME_COURSES, keysStorable, lastStudyOf, progressIsFailure, type HomeMessage, type LastStudy, type PlanKeys } from './home'

/** How long each banner stays before the next one turns in, and how long the turn takes. */
export const BANNER_MS = 4000
export const TURN_MS = 500
/** The carousel steps back to its middle place this long after a turn began (the turn has ended). */
export const RECENTRE_MS = TURN_MS + 20

/** A recommended course as the home screen lists it. */
export interface CourseCard {
  record: SelectableCourse
  picture: string
  name: string
  labels: string
  info: string
}

/** What the home screen shows; the view passes a (shallow) reactive record and renders it. */
export interface HomeView {
  banners: string[]
  /** The banner on display. */
  bannerAt: number
  /** The banner the carousel's window is built round (it follows `bannerAt` once a turn has ended). */
  centre: number
  /** The carousel turns on by itself. */
  turning: boolean
  notices: HomeMessage[]
  questions: HomeMessage[]
  courses: CourseCard[]
  /** The continue block; shown on the first showing until the service says otherwise. */
  lastStudyShown: boolean
}

export const freshHomeView = (): HomeView => ({
  banners: [],
  bannerAt: 0,
  centre: 0,
  turning: false,
  notices: [],
  questions: [],
  courses: [],
  lastStudyShown: true,
})

/** The five category buttons: their ids and labels (the view adds the icons). */
export const CATEGORIES = [
  { id: 'studyCenter', label: '课程中心' },
  { id: 'pkBtn', label: 'PK擂台' },
  { id: 'hyzx', label: '行业资讯' },
  { id: 'systemMessage', label: '通知公告' },
  { id: 'questionMessage', label: '常见问题' },
] as const
export type CategoryId = (typeof CATEGORIES)[number]['id']

/** The main-service paths of the home screen. */
export type HomePath = 'getIndexImage' | 'getMessageList' | 'getPlanList' | 'getSelectCourseList' | 'getLastStudyLog' | 'startPlan' | 'Percentage'

const EXIT_HINT = '再按一次返回键退出程序'

export interface HomeDeps {
  view: HomeView
  store: AppStore
  region: string
  userInfo(): UserInfo
  ask: Ask<HomePath | 'user/signToken'>
  errMessage(text: string): void
  infoMessage(text: string): void
  /** A message is on display (the back button's second press). */
  messageShown(): boolean
  /** Closes the message popup if it shows this text. */
  closeMessage(text: string): void
  exit(): void
  changePage: ChangePage
  activePage(): string
  dictLabel(fieldId: string, code: unknown): string
  /** The picture of a course without one. */
  defaultPicture: string
  /** Moves the carousel to its middle place without a turn, once the view has rendered the new window. */
  recentre(): void
  timers: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(id: unknown): void }
}

/**
 * The home screen without its view: the banners, messages, plan keys and recommendations of
 * the first creation; the competition tokens, the continue block and the plan start of every
 * showing; the carousel's window; the taps.
 */
export function createHomeScreen(deps: HomeDeps) {
  const { view, store } = deps
  /** The plan ids sent with the recommendation request, handed on with a course. */
  let sentWith = { planId: '', studentPlanId: '' }
  let lastStudy: LastStudy | null = null
  let recentring: unknown

  /** Stores the plan keys; keys of absurd length are refused as an unusable answer. */
  function storeKeys(keys: PlanKeys): boolean {
    if (!keysStorable(keys)) {
      deps.errMessage(unusableAnswer(200))
      return false
    }
    store.setItem('planId', keys.planId)
    store.setItem('studentId', keys.studentId)
    store.setItem('studentPlanId', keys.studentPlanId)
    store.setItem('identitytype', keys.identitytype)
    return true
  }

  /** The first plan's keys of a plan list answer, once stored; a refusal says why. */
  function storedPlanKeys(env: MainEnvelope<'getPlanList'>): PlanKeys | null {
    if (!isCode(env.code, 0)) {
      deps.errMessage(failureText(env))
      return null
    }
    const keys = firstPlanKeys(env.data)
    return keys && storeKeys(keys) ? keys : null
  }

  function created(): void {
    void loadBanners()
    for (const lastkind of [1, 2]) void loadMessages(lastkind)
    void loadRecommendations()
  }

  async function loadBanners(): Promise<void> {
    const env = await deps.ask('getIndexImage', {})
    if (!env) return
    if (!isCode(env.code, 0)) {
      deps.errMessage(failureText(env))
      return
    }
    view.banners = listOf(env.data)
      .map((b) => safeImageUrl(asText(recordOf(b)?.imageurl).trim(), ''))
      .filter((u) => u !== '')
    view.turning = deps.activePage() === 'pageMain'
  }

  async function loadMessages(lastkind: number): Promise<void> {
    const env = await deps.ask('getMessageList', { startIndex: 1, step: 5, lastkind })
    if (!env || !isCode(env.code, 0)) return
    const notices = [...view.notices]
    const questions = [...view.questions]
    distributeMessages(env.data, notices, questions)
    view.notices = notices
    view.questions = questions
  }

  async function loadRecommendations(): Promise<void> {
    const env = await deps.ask('getPlanList', {})
    const keys = env && storedPlanKeys(env)
    if (!keys) return
    sentWith = { planId: keys.planId, studentPlanId: keys.studentPlanId }
    const courses = await deps.ask('getSelectCourseList', { startIndex: 1, step: 10, ...sentWith })
    if (courses) onRecommendations(courses)
  }

  function onRecommendations(env: MainEnvelope<'getSelectCourseList'>): void {
    if (!isCode(env.code, 0)) {
      deps.infoMessage('操作失败，请重试')
      return
    }
    view.courses = (recordsAt(env.data, 'customerPlanCourse') ?? []).slice(0, HOME_COURSES).map((r) => ({
      record: r,
      picture: pictureOf(r.smallImg, deps.defaultPicture),
      name: asText(r.courseNodeName),
      labels: [deps.dictLabel('CourseType', r.examCourseFlag), deps.dictLabel('courseLevel', r.courseLevel), deps.dictLabel('sydx', r.sydx)].join(' '),
      info: infoLine(r, '-:--'),
    }))
  }

  function show(): void {
    view.turning = view.banners.length > 0
    void signTokens()
    void checkLastStudy()
    void startPlan()
  }

  function hide(): void {
    view.turning = false
    // The exit hint speaks of this screen's back button only.
    deps.closeMessage(EXIT_HINT)
  }

  async function signTokens(): Promise<void> {
    const env = await deps.ask('user/signToken', {
      orgCode: deps.region,
      userId: asText(deps.userInfo().uid),
      // The competition service hands tokens only to the holder of this user's main session.
      submittoken: store.getItem('token') ?? '',
    })
    if (!env) return
    if (isCode(env.code, 2000)) {
      const d = recordOf(env.data)
      const token = storableValue(d?.token ?? '')
      const refresh = storableValue(d?.refreshToken ?? '')
      if (token === null || refresh === null) {
        deps.errMessage(unusableAnswer(200))
        return
      }
      if (token) store.setItem('authToken', token)
      if (refresh) store.setItem('refreshToken', refresh)
    } else if (!isCode(env.code, 2001)) {
      deps.errMessage(failureText(env, 'message'))
    }
  }

  async function checkLastStudy(): Promise<void> {
    const env = await deps.ask('getLastStudyLog', {})
    if (!env) return
    lastStudy = isCode(env.code, 0) ? lastStudyOf(env.data) : null
    view.lastStudyShown = lastStudy !== null
  }

  async function startPlan(): Promise<void> {
    const env = await deps.ask('getPlanList', {})
    const keys = env && storedPlanKeys(env)
    if (!keys) return
    const started = await deps.ask('startPlan', { planId: keys.planId })
    if (!started) return
    if (!isCode(started.code, 0)) {
      deps.errMessage(failureText(started))
      return
    }
    const again = await deps.ask('getPlanList', {})
    if (!again || !isCode(again.code, 0)) return
    const now = firstPlanKeys(again.data)
    if (!now || !keysStorable(now)) return
    store.setItem('planName', now.planName)
    const progress = await deps.ask('Percentage', { planId: now.planId, studentPlanId: now.studentPlanId })
    if (progress && progressIsFailure(progress.data)) deps.errMessage(failureText(progress))
  }

  /**
   * The carousel turned to another place of its window. With more than three banners the window
   * moves round the new banner once the turn has ended, and the carousel steps back to the middle
   * place without a turn: the same picture stays on display.
   */
  function turned(slot: number): void {
    const total = view.banners.length
    view.bannerAt = total <= 3 ? slot : bannerAtSlot(total, view.centre, slot)
    if (total <= 3 || slot === 1) return
    deps.timers.clearTimeout(recentring)
    recentring = deps.timers.setTimeout(() => {
      view.centre = view.bannerAt
      deps.recentre()
    }, RECENTRE_MS)
  }

  function backbutton(): void {
    if (deps.messageShown()) deps.exit()
    deps.infoMessage(EXIT_HINT)
  }

  const openMessages = (lastkind: '0' | '1' | '2') => deps.changePage('pageMessageList', { lastkind })

  function openCategory(id: CategoryId): void {
    if (id === 'studyCenter') deps.changePage('pageCourseList')
    else if (id === 'pkBtn') deps.changePage('pagePkarena')
    else openMessages(id === 'hyzx' ? '0' : id === 'systemMessage' ? '1' : '2')
  }

  function openMessage(m: HomeMessage): void {
    deps.changePage('pageMessageDetail', { messageId: asText(m.id), messageTime: m.createTime })
  }

  function continueLast(): void {
    if (lastStudy) deps.changePage('pageCourse', { ...lastStudy })
  }

  function openCourse(r: SelectableCourse): void {
    deps.changePage('pageCourse', {
      courseNodeInfoId: asText(r.courseNodeInfoId),
      planId: sentWith.planId,
      studentPlanId: sentWith.studentPlanId,
      previewVid: asText(r.previewVid),
      commendFlag: '1',
      hours: r.hours === null || r.hours === undefined ? 'null' : asText(r.hours),
      teachername: asText(r.teachername),
      previewName: asText(r.courseNodeName),
    })
  }

  return {
    created,
    show,
    hide,
    backbutton,
    turned,
    openCategory,
    openMessages,
    openMessage,
    continueLast,
    openCourse,
    moreCourses: () => deps.changePage('pageCommendCourseList'),
  }
}

export type HomeScreen = ReturnType<typeof createHomeScreen>
