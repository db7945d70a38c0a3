import { onAnswer, type Ask, type MainParams } from '../common/service'
import type { PlayerEvent } from '../common/playerEvents'
import type { RunStore } from '../common/store'

/** The player commands the course screen uses (the player object of the video component). */
export interface PlayerCommands {
  j2s_getCurrentTime(): number
  j2s_getDuration(): number
  j2s_pauseVideo(): void
  j2s_resumeVideo(): void
  j2s_seekVideo(seconds: number | string): void
  j2s_stopVideo(): void
}

/** The main-service paths of course study. */
export type StudyPath = 'getChapterList' | 'toListen' | 'savePlayEnd' | 'savePlayEndqorvt' | 'getPaper' | 'getHomeworkPaper' | 'getPracticePaper'

export interface ServiceAnswer {
  code: unknown
  data: unknown
}

export interface SupervisionDeps {
  /** The current chapter's player, or null before one is created. */
  player(): PlayerCommands | null
  runStore: RunStore
  /** The `justWifi` setting is on. */
  justWifi(): boolean
  networkUp(): boolean
  onWifi(): boolean
  /** Running inside the phone shell. */
  inShell(): boolean
  trial(): boolean
  /** Page parameters `studentPlanId` and `courseNodeInfoId`. */
  course(): { studentPlanId: string; courseNodeInfoId: string }
  /** A main-service request without the busy indicator; the handler gets the envelope. */
  /** The reports go without the busy indicator. */
  ask: Ask<'savePlayEnd' | 'savePlayEndqorvt'>
  isSuccess(env: ServiceAnswer): boolean
  failureText(env: ServiceAnswer): string
  errMessage(text: string): void
  alert(msg: string, onclose?: () => void): { close(): void }
  /** Leaves the video's full screen, which would hide every dialog; true when it was in full screen. */
  leaveFullScreen(): boolean
  confirm(o: { title: string; msg: string; oktext: string; canceltext: string; onok: () => void; oncancel: () => void }): { close(): void }
  timers: { setInterval(fn: () => void, ms: number): unknown; clearInterval(id: unknown): void }
}

export const SUPERVISION_MS = 10000

export const TEXTS = {
  mobileTitle: '提醒',
  mobile: '当前使用2G/3G/4G网络\n继续播放？',
  networkLost: '网络连接已断开',
  trialOver: '当前课程预览结束\n请到选课页面进行选课',
  finished: '当前课程播放完成\n请完成考试后继续学习',
}

/** Seconds out of a stored or reported position; null when it is not a number. */
function seconds(v: string | number | null): number | null {
  if (v === null) return null
  const n = typeof v === 'number' ? v : v.trim() === '' ? NaN : Number(v)
  return Number.isFinite(n) ? n : null
}

/** The parameters that `toListen` and `savePlayEndqorvt` share. */
export function chapterParams(course: { studentPlanId: string; courseNodeInfoId: string }, run: RunStore): MainParams<'savePlayEndqorvt'> {
  return {
    studentPlanId: course.studentPlanId,
    courseNodeInfoId: course.courseNodeInfoId,
    chapterId: run.getItem('chapterId') ?? '',
    planId: run.getItem('planId') ?? '',
    customerPlanCourseId: run.getItem('customerPlanCourseId') ?? '',
  }
}

/**
 * Supervision of a playing chapter: resume at the remembered position, the watch limit that
 * pulls a seek ahead back, the Wi-Fi-only question (once per run), the network watch while
 * playing, and the end-of-play reports. One instance lives as long as the course screen.
 */
export class Supervision {
  /** Furthest position reached in the current play. */
  watchLimit = 0
  private seeking = false
  /** On until the practitioner agreed to play over a mobile network; never on again. */
  private askWifi = true
  private timer: unknown = null
  private alertNetwork = true
  private mobileQuestion: { close(): void } | null = null
  private networkAlert: { close(): void } | null = null

  constructor(private readonly deps: SupervisionDeps) {}

  get timerRunning(): boolean {
    return this.timer !== null
  }

  get wifiQuestionPending(): boolean {
    return this.askWifi
  }

  /** A player event raised on the course screen. */
  event(name: PlayerEvent): void {
    switch (name) {
      case 's2j_onPlayStart':
        return this.playStart()
      case 's2j_onVideoPlay':
        return this.startTimer()
      case 's2j_onVideoPause':
        return this.stopTimer()
      case 's2j_onTimeUpdate':
        return this.timeUpdate()
      case 's2j_onVideoSeeking':
        return this.seekingStarted()
      case 's2j_onVideoSeeked':
        this.seeking = false
        return
      case 's2j_onPlayOver':
        return this.playOver()
    }
  }

  /** The app went to the background: the video pauses and stays paused on return. */
  devicePause(): void {
    this.deps.player()?.j2s_pauseVideo()
    this.stopTimer()
  }

  stopTimer(): void {
    if (this.timer === null) return
    this.deps.timers.clearInterval(this.timer)
    this.timer = null
  }

  private playStart(): void {
    const stored = this.deps.runStore.getItem('playPosition')
    const at = seconds(stored)
    this.watchLimit = at ?? 0
    this.seeking = false
    if (at !== null) this.deps.player()?.j2s_seekVideo(at)
    this.wifiRule()
  }

  private startTimer(): void {
    this.stopTimer()
    this.alertNetwork = true
    this.timer = this.deps.timers.setInterval(() => this.tick(), SUPERVISION_MS)
  }

  private tick(): void {
    if (this.deps.networkUp()) {
      this.wifiRule()
      return
    }
    this.deps.player()?.j2s_pauseVideo()
    // A video played on by hand while the alert is open is paused again; the alert stays one.
    if (this.networkAlert) this.deps.leaveFullScreen()
    if (!this.alertNetwork || this.networkAlert) return
    this.alertNetwork = false
    this.networkAlert = this.alert(TEXTS.networkLost, () => {
      this.networkAlert = null
      this.deps.player()?.j2s_resumeVideo()
    })
  }

  /** Every dialog of the supervision is seen: the video's full screen is left first. */
  private alert(msg: string, onclose?: () => void): { close(): void } {
    this.deps.leaveFullScreen()
    return this.deps.alert(msg, onclose)
  }

  private wifiRule(): void {
    if (!this.askWifi || !this.deps.justWifi() || this.deps.onWifi()) return
    this.deps.player()?.j2s_pauseVideo()
    this.deps.leaveFullScreen()
    // One question at a time: a tick while it is open does not stack a second one.
    if (this.mobileQuestion) return
    const done = () => (this.mobileQuestion = null)
    this.mobileQuestion = this.deps.confirm({
      title: TEXTS.mobileTitle,
      msg: TEXTS.mobile,
      oktext: '确定',
      canceltext: '取消',
      onok: () => {
        done()
        this.askWifi = false
        this.deps.player()?.j2s_resumeVideo()
      },
      oncancel: done,
    })
  }

  private timeUpdate(): void {
    const player = this.deps.player()
    if (!player || this.seeking) return
    const at = seconds(player.j2s_getCurrentTime())
    if (at !== null && at > this.watchLimit) this.watchLimit = at
  }

  private seekingStarted(): void {
    this.seeking = true
    const player = this.deps.player()
    if (!player) return
    const target = seconds(player.j2s_getCurrentTime())
    if (this.deps.runStore.getItem('isPlayEnd') !== '0' || !this.deps.inShell()) return
    if (target !== null && target > this.watchLimit) player.j2s_seekVideo(this.watchLimit)
  }

  private playOver(): void {
    this.stopTimer()
    if (this.deps.trial()) {
      this.alert(TEXTS.trialOver)
      return
    }
    const d = this.deps
    onAnswer(d.ask('savePlayEnd', { logNo: d.runStore.getItem('logNo') ?? '' }, { busy: false }), (env) => {
      if (!d.isSuccess(env)) d.errMessage(d.failureText(env))
    })
    onAnswer(d.ask('savePlayEndqorvt', chapterParams(d.course(), d.runStore), { busy: false }), (env) => {
      if (d.isSuccess(env)) this.alert(TEXTS.finished)
      else d.errMessage(d.failureText(env))
    })
  }

  /** The screen is hidden: nothing of this chapter keeps running. */
  hidden(): void {
    this.stopTimer()
    this.seeking = false
    this.mobileQuestion?.close()
    this.mobileQuestion = null
    this.networkAlert?.close()
    this.networkAlert = null
  }
}
