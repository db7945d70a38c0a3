import { answerable, readGroups } from '../common/paper'
import type { UserInfo } from '../common/myapp'
import type { ChangePage, HandedParams, QuestionSetParams } from '../common/pageParams'
import type { PlayerEvent } from '../common/playerEvents'
import { onAnswer, type Ask, type MainEnvelope } from '../common/service'
import type { AppStore } from '../common/store'
import { chapterPlace, creditText, displayName, flagOf, hoursText, readChapterList, requiredTag, storedIndex, walkChapters, type Chapter, type ChapterPlace } from './chapters'
import { Supervision, chapterParams, type PlayerCommands, type StudyPath, type SupervisionDeps } from './supervision'
import { asNumber, asText, fieldsOf, recordOf } from '../common/readers'

/** What the screen shows; the view passes a reactive record and renders it. */
export interface CourseView {
  course: { tag: string; name: string; teacher: string; hours: string; credit: string } | null
  hint: string
  examShown: boolean
  selectShown: boolean
  /** The course's homework and the playing chapter's practice: shown where the services have a paper. */
  homeworkShown: boolean
  practiceShown: boolean
  /** The chapter playing and its place in the course ("第2章 / 共5章"). */
  chapter?: ChapterPlace | null
  /** Shown in the player area instead of a player: the chapter's video cannot be studied now. */
  unavailable?: string
}

export const STUDY_TEXTS = {
  /** The services know no length of the chapter's video: nothing of it could be believed watched. */
  unavailable: '本章节视频暂不可用，暂时无法学习',
  replacedTitle: '提醒',
  replaced: '已在其他设备上学习本章节\n在本设备继续学习，请点击“在本设备学习”',
  takeBack: '在本设备学习',
}

export const HINTS = {
  study: '提示：课程结束后方可进入考试。',
  trial: '提示：本页面为试听页，请选课后进行听课。',
}

/** Screens of the exam that return here without the course's teacher and hours. */
const EXAM_SCREENS = ['pageHomeWordkList', 'pageHomeWordkResult']
/** Run-store keys of one visit. */
const VISIT_KEYS = ['logNo', 'planId', 'prevPage', 'chapterId', 'playPosition', 'customerPlanCourseId'] as const
export const EXAM_LIMIT_SECONDS = 3600
export const TRIAL_WINDOW = { watchStartTime: '0', watchEndTime: '60' }

export interface PlayerOptions {
  width: string
  height: string
  vid: string
  forceHTML5: true
  flashvars?: { watchStartTime: string; watchEndTime: string }
  /** Added to every statistics report: the play token, where the services handed one out. */
  params?: { playToken: string }
  /** A report was answered that another device's play of the chapter has taken this one's place. */
  s2j_onPlayReplaced?: () => void
}

export interface StudyPlayer extends PlayerCommands {
  destroy?(): void
}

export interface StudyDeps extends Omit<SupervisionDeps, 'player' | 'trial' | 'course'> {
  view: CourseView
  store: AppStore
  pageParams(): HandedParams<'pageCourse'>
  ask: Ask<StudyPath>
  /** Creates the chapter's player in the emptied player area. */
  createPlayer(options: PlayerOptions): StudyPlayer | null
  /** Empties the player area. */
  emptyArea(): void
  changePage: ChangePage
  userInfo(): UserInfo
  /** Today's date in the app's default pattern. */
  today(): string
  sToHms(seconds: unknown): string
}

/** A value for a dialog line: shown as plain text, on one line. */
const line = (v: unknown) => asText(v).replace(/[\r\n]+/g, ' ').replace(/&/g, '&amp;').replace(/</g, '&lt;')

function isEmptyData(v: unknown): boolean {
  if (v === null || v === undefined || v === '' || v === false) return true
  if (Array.isArray(v)) return v.length === 0
  if (typeof v === 'object') return Object.keys(v).length === 0
  return false
}

/**
 * The course study screen without its view: the moments, the chapter walk and start, the
 * exam button and the supervision of the playing chapter.
 */
export function createCourseStudy(deps: StudyDeps) {
  const { view, runStore } = deps
  let player: StudyPlayer | null = null
  let chapters: Chapter[] = []
  let courseName = ''
  let teacher = ''
  let hours = ''
  let freshTexts = true
  let rawTeacher: unknown
  let rawHours: unknown
  let trial = false
  let continued = false
  let playEnd = '0'
  /** Answers that belong to an earlier showing or chapter start are dropped. */
  let visit = 0
  let starts = 0
  /** Events a player raises while it is being torn down are not this chapter's. */
  let clearing = false
  /** The open exam confirmation: a second tap does not stack another one. */
  let examBox: { close(): void } | null = null
  /** The open question whether to take the chapter back from another device. */
  let replacedBox: { close(): void } | null = null
  /** The homework's own limit in seconds (0: none); the chapter whose practice is offered. */
  let homeworkLimit = 0
  let practiceChapter = ''

  const course = () => {
    const p = deps.pageParams()
    return { studentPlanId: asText(p.studentPlanId).trim(), courseNodeInfoId: asText(p.courseNodeInfoId).trim() }
  }

  const supervision = new Supervision({ ...deps, player: () => player, trial: () => trial, course })

  function clearPlayer(): void {
    const old = player
    player = null
    clearing = true
    try {
      old?.destroy?.()
    } finally {
      clearing = false
    }
    view.unavailable = undefined
    replacedBox?.close()
    replacedBox = null
    deps.emptyArea()
  }

  function beforeShow(prev: string): void {
    visit += 1
    if (!EXAM_SCREENS.includes(prev)) {
      const p = deps.pageParams()
      rawTeacher = p.teachername
      rawHours = p.hours
      freshTexts = true
    } else freshTexts = false
    chapters = []
    view.course = null
    view.chapter = null
    view.unavailable = undefined
    for (const k of VISIT_KEYS) runStore.removeItem(k)
    runStore.setItem('prevPage', prev)
    continued = false
    view.examShown = false
    view.homeworkShown = false
    view.practiceShown = false
  }

  function show(): void {
    const mine = visit
    const p = deps.pageParams()
    trial = flagOf(p.commendFlag) === '1'
    const playPosition = p.playPosition === '' ? '0' : p.playPosition
    const c = course()
    onAnswer(deps.ask('getChapterList', c), (env) => mine === visit && onChapterList(env, p.logNo, playPosition))
  }

  function onChapterList(env: MainEnvelope<'getChapterList'>, logNo: unknown, playPosition: unknown): void {
    if (!deps.isSuccess(env)) {
      deps.errMessage(deps.failureText(env))
      return
    }
    const list = readChapterList(env.data)
    if (!list) {
      deps.errMessage('课程信息有误，请稍后重试')
      return
    }
    clearPlayer()
    view.examShown = !trial
    view.selectShown = trial
    view.hint = trial ? HINTS.trial : HINTS.study
    courseName = displayName(list.course.courseNodeName)
    if (freshTexts) {
      teacher = asText(rawTeacher).trim()
      hours = hoursText(rawHours, deps.sToHms)
    }
    view.course = { tag: requiredTag(list.course.required), name: courseName, teacher, hours, credit: creditText(list.course.unit) }
    runStore.setItem('customerPlanCourseId', list.course.customerPlanCourseId)
    runStore.setItem('planId', list.course.planId)
    if (!trial) askHomework()

    const walk = walkChapters(list.chapters, { prevPage: runStore.getItem('prevPage'), logNo, playPosition })
    chapters = walk.chapters
    if (walk.continueAt !== null) {
      const ch = chapters[walk.continueAt]
      clearPlayer()
      runStore.setItem('chapterId', ch.courseNodeId)
      runStore.setItem('logNo', asText(logNo).trim())
      showPlace(ch)
      listen()
      continued = true
    }
    if (walk.videoIndex !== null) runStore.setItem('videoIndex', String(walk.videoIndex))
    const at = storedIndex(runStore.getItem('videoIndex'), chapters.length)
    if (at !== null) startChapter(chapters[at])
  }

  function startChapter(ch: Chapter): void {
    if (ch.passFlag === '2') return
    // The continued chapter is already loading; it stays the one the reports name.
    if (continued) return
    clearPlayer()
    runStore.setItem('chapterId', ch.courseNodeId)
    showPlace(ch)
    listen()
  }

  function showPlace(ch: Chapter): void {
    view.chapter = chapterPlace(chapters.indexOf(ch), chapters.length, ch.courseNodeName)
  }

  /** `toListen`: the chapter's study record and video, then its player. */
  function listen(): void {
    const mine = ++starts
    const v = visit
    onAnswer(
      // A trial tells the services so: it keeps no record and moves nothing.
      deps.ask('toListen', trial ? { ...chapterParams(course(), runStore), commendFlag: '1' } : chapterParams(course(), runStore)),
      (env) => {
        if (v !== visit || mine !== starts) return
        if (!deps.isSuccess(env)) {
          deps.errMessage(deps.failureText(env))
          return
        }
        const d = fieldsOf(env.data)
        const log = fieldsOf(d.studentStudyLog)
        const res = fieldsOf(d.resource)
        runStore.setItem('playPosition', asText(log.playPosition).trim() || '0')
        playEnd = asText(log.isPlayEnd).trim() || '0'
        runStore.setItem('isPlayEnd', playEnd)
        runStore.setItem('logNo', asText(log.logNo).trim())
        const vid = asText(res.vid).trim()
        clearPlayer()
        if (vid === '') {
          deps.errMessage('视频信息有误，请稍后重试')
          return
        }
        // A length of 0: the services know none, so nothing of it could be credited.
        if (asNumber(res.duration) === 0) {
          view.unavailable = STUDY_TEXTS.unavailable
          return
        }
        if (!trial) askPractice(runStore.getItem('chapterId') ?? '')
        const options: PlayerOptions = { width: '100%', height: '100%', vid, forceHTML5: true }
        if (trial) options.flashvars = { ...TRIAL_WINDOW }
        // The reports carry the play's token, so the services keep the position reached; a
        // platform that hands out none gets reports as the player always sent them.
        const playToken = asText(log.playToken).trim()
        if (playToken !== '') {
          options.params = { playToken }
          options.s2j_onPlayReplaced = () => v === visit && mine === starts && replaced()
        }
        player = deps.createPlayer(options)
      },
    )
  }

  /**
   * Another device began this chapter: its play is the one believed now. This one pauses and
   * says so; one tap takes the chapter back here (a new play, resumed where the watching
   * reached on either device), and the other device is told in turn.
   */
  function replaced(): void {
    player?.j2s_pauseVideo()
    if (replacedBox) return
    deps.leaveFullScreen()
    replacedBox = deps.confirm({
      title: STUDY_TEXTS.replacedTitle,
      msg: STUDY_TEXTS.replaced,
      oktext: STUDY_TEXTS.takeBack,
      canceltext: '取消',
      onok: () => {
        replacedBox = null
        clearPlayer()
        listen()
      },
      oncancel: () => (replacedBox = null),
    })
  }

  /** Whether an answer carries a paper that can be answered. */
  const hasPaper = (env: MainEnvelope<'getHomeworkPaper' | 'getPracticePaper'>): boolean =>
    deps.isSuccess(env) && recordOf(env.data) !== null && answerable(readGroups(fieldsOf(env.data).questionTypes))

  /** Asks the services, without a busy indicator or a message, whether the course has homework. */
  function askHomework(): void {
    const mine = visit
    const c = course()
    onAnswer(deps.ask('getHomeworkPaper', { studentPlanId: c.studentPlanId, courseNodeInfoId: c.courseNodeInfoId, examCourse: c.courseNodeInfoId }, { busy: false }), (env) => {
      if (mine !== visit || !hasPaper(env)) return
      const limit = asNumber(fieldsOf(env.data).timeLimitation)
      homeworkLimit = Number.isFinite(limit) && limit > 0 ? Math.floor(limit) : 0
      view.homeworkShown = true
    })
  }

  /** The same for the practice of the chapter that was started. */
  function askPractice(chapterId: string): void {
    const mine = visit
    const at = starts
    view.practiceShown = false
    if (chapterId === '') return
    const c = course()
    onAnswer(deps.ask('getPracticePaper', { studentPlanId: c.studentPlanId, courseNodeInfoId: c.courseNodeInfoId, examCourse: c.courseNodeInfoId, chapterId }, { busy: false }), (env) => {
      if (mine !== visit || at !== starts || !hasPaper(env)) return
      practiceChapter = chapterId
      view.practiceShown = true
    })
  }

  function openSet(typeSource: '1' | '2'): void {
    const c = course()
    const params: QuestionSetParams = {
      studentPlanId: c.studentPlanId,
      courseNodeInfoId: c.courseNodeInfoId,
      examCourse: c.courseNodeInfoId,
      typeSource,
      planId: runStore.getItem('planId') ?? '',
    }
    if (typeSource === '1' && homeworkLimit > 0) params.limitTime = homeworkLimit
    if (typeSource === '2') params.chapterId = practiceChapter
    deps.changePage('pageHomeWordkList', params)
  }

  function hide(): void {
    visit += 1
    try {
      // Its end notice goes to the screen now shown: leaving never reports the chapter.
      player?.j2s_stopVideo()
    } finally {
      clearPlayer()
    }
    supervision.hidden()
    examBox?.close()
    examBox = null
    for (const k of VISIT_KEYS) runStore.removeItem(k)
  }

  function exam(): void {
    const dur = player ? Number(player.j2s_getDuration()) : 0
    const at = player ? Number(player.j2s_getCurrentTime()) : NaN
    const ended = flagOf(playEnd) === '1' || (dur > 0 && at === dur)
    const c = course()
    if (ended) {
      onAnswer(deps.ask('savePlayEndqorvt', chapterParams(c, runStore), { busy: false }), (env) => {
        if (!deps.isSuccess(env)) deps.errMessage(deps.failureText(env))
      })
    }
    const today = deps.today()
    const mine = visit
    // Admission only: the taking begins with the paper's fetch, so an exam declined here costs nothing.
    onAnswer(deps.ask('getPaper', { studentPlanId: c.studentPlanId, examCourse: c.courseNodeInfoId, admission: '1' }), (env) => {
      if (!deps.isSuccess(env)) {
        deps.errMessage(deps.failureText(env))
        return
      }
      if (isEmptyData(env.data) || mine !== visit || examBox) return
      const u = deps.userInfo()
      const rows = [
        `姓名：${line(u.trueName)}`,
        `身份证号：${line(u.identityCode)}`,
        `开始日期：${line(today)}`,
        `所属计划：${line(deps.store.getItem('planName'))}`,
        `考试课程：${line(courseName)}`,
      ]
      examBox = deps.confirm({
        title: '确认信息',
        msg: rows.join('\n'),
        oktext: '进入',
        canceltext: '取消',
        onok: () => {
          examBox = null
          deps.changePage('pageHomeWordkList', {
            studentPlanId: c.studentPlanId,
            courseNodeInfoId: c.courseNodeInfoId,
            examCourse: c.courseNodeInfoId,
            typeSource: '3',
            limitTime: EXAM_LIMIT_SECONDS,
            planId: runStore.getItem('planId') ?? '',
          })
        },
        oncancel: () => (examBox = null),
      })
    })
  }

  function addCourse(): void {
    deps.changePage('pageSelectCourseList', {
      studentPlanId: deps.store.getItem('studentPlanId') ?? '',
      planId: deps.store.getItem('planId') ?? '',
    })
  }

  function backbutton(): void {
    // In the video's full screen the back button only leaves it.
    if (deps.leaveFullScreen()) return
    deps.changePage(runStore.getItem('prevPage') === 'pageCourseList' ? 'pageCourseList' : 'pageMain')
  }

  function playerEvent(name: PlayerEvent): void {
    if (clearing) return
    supervision.event(name)
  }

  return {
    beforeShow,
    show,
    hide,
    exam,
    /** The course's homework and the playing chapter's practice, on the question screen. */
    homework: () => openSet('1'),
    practice: () => openSet('2'),
    addCourse,
    backbutton,
    pause: () => supervision.devicePause(),
    player: playerEvent,
    /** For tests and the view: the current player and the chapter entries. */
    get currentPlayer() {
      return player
    },
    get chapters(): readonly Chapter[] {
      return chapters
    },
    supervision,
  }
}

export type CourseStudy = ReturnType<typeof createCourseStudy>
