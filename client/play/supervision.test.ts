/*
 * Drives a Supervision through a scripted player, service, run store and dialogs, with the clock
 * under the tests' control. A test raises player events, changes the network or screen state
 * midway, advances time by SUPERVISION_MS where the periodic check matters, and then reads the
 * player's command log, the boxes or the requests sent. The collaborators read shared mutable
 * objects, so a change made by a test counts from the next call on. Fake timers have to be in
 * place before an event starts the periodic check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryStore } from '../common/store'
import { scriptedService } from '../common/test/kit'
import { SUPERVISION_MS, Supervision, TEXTS, type PlayerCommands } from './supervision'

/** A player that keeps a position and logs the commands it gets. */
function fakePlayer() {
  const log: string[] = []
  const p = {
    at: 0,
    log,
    // Read through the object at call time, so a test moves the playback by assigning `at`.
    j2s_getCurrentTime: () => p.at,
    j2s_getDuration: () => 300,
    j2s_pauseVideo: () => void log.push('pause'),
    j2s_resumeVideo: () => void log.push('resume'),
    // Only logged: the position stays put until `seekTo` in `setup` follows the command, as a real
    // player would do later.
    j2s_seekVideo: (s: number | string) => void log.push(`seek ${s}`),
    j2s_stopVideo: () => void log.push('stop'),
  }
  return p
}

/**
 * One dialog as the user meets it: `ok` and `cancel` stand for taps and run the callbacks, while
 * the handle returned to the Supervision only marks it closed.
 */
interface Box {
  kind: 'alert' | 'confirm'
  msg: string
  title?: string
  ok(): void
  cancel(): void
  closed: boolean
  /** The video's full screen was still on when the box opened (it would not be seen). */
  hidden: boolean
}

/**
 * The defaults are the strict case: inside the shell, Wi-Fi only, no trial, chapter not yet played
 * to its end. Entries in `o.run` are spread last and so override `isPlayEnd`.
 */
function setup(o: { inShell?: boolean; justWifi?: boolean; trial?: boolean; run?: Record<string, string> } = {}) {
  const player = fakePlayer()
  const run = memoryStore({ isPlayEnd: '0', ...o.run })
  const net = { up: true, wifi: true }
  const screen = { full: false, left: 0 }
  const boxes: Box[] = []
  const service = scriptedService()
  const errors: string[] = []
  // Kept apart from `player` so that `drop` can take the player away while its log stays readable.
  let current: PlayerCommands | null = player
  const s = new Supervision({
    player: () => current,
    runStore: run,
    justWifi: () => o.justWifi ?? true,
    networkUp: () => net.up,
    onWifi: () => net.wifi,
    inShell: () => o.inShell ?? true,
    trial: () => o.trial ?? false,
    course: () => ({ studentPlanId: '70', courseNodeInfoId: '11' }),
    ask: service.ask,
    isSuccess: (env) => env.code === 0,
    failureText: (env) => String(env.data),
    errMessage: (t) => void errors.push(t),
    leaveFullScreen: () => {
      const was = screen.full
      // Counts only calls that really ended full screen, so repeated calls on a normal screen
      // leave `left` unchanged.
      if (was) screen.left += 1
      screen.full = false
      return was
    },
    alert: (msg, onclose) => {
      // `hidden` samples the screen at opening, so it is false only if full screen was left before
      // the alert was requested, not after.
      const b: Box = { kind: 'alert', msg, ok: () => ((b.closed = true), onclose?.()), cancel() {}, closed: false, hidden: screen.full }
      boxes.push(b)
      return { close: () => void (b.closed = true) }
    },
    confirm: (c) => {
      const b: Box = { kind: 'confirm', msg: c.msg, title: c.title, ok: () => ((b.closed = true), c.onok()), cancel: () => ((b.closed = true), c.oncancel()), closed: false, hidden: screen.full }
      boxes.push(b)
      return { close: () => void (b.closed = true) }
    },
    timers: globalThis,
  })
  /** The player's events as the component raises them around a command. */
  const seekTo = (at: number) => {
    // The target is set before the event, because the handler judges the position the player
    // reports. With a limit of 125, a seek to 200 logs "seek 125"; the position then becomes 125
    // and a second seeking event follows before the seeked one.
    player.at = at
    s.event('s2j_onVideoSeeking')
    // Looks at the last log entry whatever its age, so a test empties the log first when an
    // earlier seek must not be taken for the answer to this one.
    const pulled = player.log.at(-1)?.startsWith('seek ') ? Number(player.log.at(-1)!.slice(5)) : null
    if (pulled !== null) {
      player.at = pulled
      s.event('s2j_onVideoSeeking')
    }
    s.event('s2j_onVideoSeeked')
    s.event('s2j_onTimeUpdate')
  }
  const play = (to: number) => {
    // Steps through whole seconds, as watching does: from 125 to 300 the updates run 126, 127 and
    // so on up to 300. A target at or behind the current position raises nothing.
    for (let t = Math.floor(player.at) + 1; t <= to; t++) {
      player.at = t
      s.event('s2j_onTimeUpdate')
    }
  }
  return { s, player, run, net, screen, boxes, sent: service.log, nth: service.nth, errors, seekTo, play, drop: () => (current = null) }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('resume and watch limit', () => {
  it('resumes at the remembered position and pulls a seek ahead back to the furthest point watched', async () => {
    const t = setup({ run: { playPosition: '125' } })
    t.s.event('s2j_onPlayStart')
    // The stored position is text; the start event alone turns "125" into a seek, before any time
    // update.
    expect(t.player.log).toEqual(['seek 125'])
    t.seekTo(125)
    t.player.log.length = 0
    t.seekTo(200)
    expect(t.player.log).toEqual(['seek 125'])
    expect(t.player.at).toBe(125)

    // Watch to 300, go back to 100: 250 lies within what was watched.
    t.play(300)
    t.seekTo(100)
    t.player.log.length = 0
    t.seekTo(250)
    expect(t.player.log).toEqual([])
    t.seekTo(301)
    // Playing on raised the limit from 125 to 300, so 250 brought no command, while 301 is one
    // second too far and is pulled back to 300.
    expect(t.player.log).toEqual(['seek 300'])
  })

  it('starts at 0 without a remembered position and does not raise the limit while a seek runs', async () => {
    const t = setup()
    t.s.event('s2j_onPlayStart')
    expect(t.player.log).toEqual([])
    expect(t.s.watchLimit).toBe(0)
    // The seeking event has no seeked event after it, so the update at 50 falls inside a running
    // seek. If it counted, jumping ahead would itself mark the skipped part as watched.
    t.player.at = 50
    t.s.event('s2j_onVideoSeeking')
    t.s.event('s2j_onTimeUpdate')
    expect(t.s.watchLimit).toBe(0)
  })

  // Each row changes one condition from the strict defaults, showing that either alone lifts the
  // limit.
  it.each([
    { name: 'a chapter played to its end once', run: { isPlayEnd: '1' }, inShell: true },
    { name: 'outside the phone shell', run: { isPlayEnd: '0' }, inShell: false },
  ])('leaves seeking free for $name', async ({ run, inShell }) => {
    const t = setup({ run, inShell })
    t.s.event('s2j_onPlayStart')
    t.seekTo(200)
    expect(t.player.log).toEqual([])
  })

  it('reads nothing without a player', async () => {
    const t = setup()
    t.drop()
    expect(() => (['s2j_onPlayStart', 's2j_onTimeUpdate', 's2j_onVideoSeeking', 's2j_onVideoPlay'] as const).forEach((e) => t.s.event(e))).not.toThrow()
    t.s.stopTimer()
  })
})

describe('the Wi-Fi rule', () => {
  it('asks once on a mobile network; after "确定" never again in this run', async () => {
    const t = setup()
    t.net.wifi = false
    t.s.event('s2j_onPlayStart')
    // The start event itself checks the network: playback is paused and the question opened
    // without waiting for a tick.
    expect(t.player.log).toEqual(['pause'])
    expect(t.boxes).toHaveLength(1)
    expect(t.boxes[0]).toMatchObject({ kind: 'confirm', title: '提醒', msg: TEXTS.mobile })
    t.boxes[0].ok()
    expect(t.player.log).toEqual(['pause', 'resume'])
    t.s.event('s2j_onVideoPlay')
    // Consent has to outlast both the periodic checks and a further chapter start, so the count
    // stays at one.
    vi.advanceTimersByTime(SUPERVISION_MS * 3)
    t.s.event('s2j_onPlayStart')
    expect(t.boxes).toHaveLength(1)
  })

  it('asks again at the next tick after "取消" and a resume, one question at a time', async () => {
    const t = setup()
    t.net.wifi = false
    t.s.event('s2j_onPlayStart')
    t.s.event('s2j_onVideoPlay') // right after the start, before the pause arrives
    vi.advanceTimersByTime(SUPERVISION_MS)
    expect(t.boxes).toHaveLength(1)
    t.s.event('s2j_onVideoPause')
    t.boxes[0].cancel()
    // Declining sends no resume, so the video stays paused until the user plays it.
    expect(t.player.log).toEqual(['pause', 'pause'])
    // The pause event stopped the timer, so two intervals pass without a question; the play event
    // below starts it again.
    vi.advanceTimersByTime(SUPERVISION_MS * 2)
    expect(t.boxes).toHaveLength(1)
    t.s.event('s2j_onVideoPlay')
    vi.advanceTimersByTime(SUPERVISION_MS)
    expect(t.boxes).toHaveLength(2)
  })

  it.each([
    { name: 'with justWifi off', justWifi: false, wifi: false },
    { name: 'on Wi-Fi', justWifi: true, wifi: true },
  ])('never asks $name', async ({ justWifi, wifi }) => {
    const t = setup({ justWifi })
    t.net.wifi = wifi
    t.s.event('s2j_onPlayStart')
    t.s.event('s2j_onVideoPlay')
    vi.advanceTimersByTime(SUPERVISION_MS * 3)
    expect(t.boxes).toEqual([])
    expect(t.player.log).toEqual([])
  })
})

describe('the network watch', () => {
  it('pauses at every tick without a network and alerts once per timer run', async () => {
    const t = setup()
    t.s.event('s2j_onVideoPlay')
    t.net.up = false
    // One millisecond short of the interval nothing has happened: the play event starts the wait
    // but does not check the network itself.
    vi.advanceTimersByTime(SUPERVISION_MS - 1)
    expect(t.player.log).toEqual([])
    vi.advanceTimersByTime(1)
    expect(t.player.log).toEqual(['pause'])
    expect(t.boxes.map((b) => b.msg)).toEqual([TEXTS.networkLost])
    // The pause notification is lost (the player stalled): later ticks pause without alerting.
    vi.advanceTimersByTime(SUPERVISION_MS * 2)
    expect(t.player.log).toEqual(['pause', 'pause', 'pause'])
    expect(t.boxes).toHaveLength(1)
    t.boxes[0].ok()
    // Closing the alert resumes playback even though the network is still down; the next timer run
    // finds that out.
    expect(t.player.log.at(-1)).toBe('resume')
    // Playing again starts a new timer run, which alerts again while the network stays away.
    t.s.event('s2j_onVideoPlay')
    vi.advanceTimersByTime(SUPERVISION_MS)
    expect(t.boxes).toHaveLength(2)
  })

  it('runs only between play and pause, and one timer at a time', async () => {
    const t = setup()
    t.s.event('s2j_onVideoPlay')
    t.s.event('s2j_onVideoPlay')
    // A repeated play event must not leave a second timer behind, which would double the checks
    // and survive a single stop.
    expect(vi.getTimerCount()).toBe(1)
    t.s.event('s2j_onVideoPause')
    expect(t.s.timerRunning).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
    t.s.event('s2j_onVideoPlay')
    // The timer has to stop at once here, without waiting for the player's own pause event.
    t.s.devicePause()
    expect(t.player.log).toEqual(['pause'])
    expect(vi.getTimerCount()).toBe(0)
    t.s.event('s2j_onVideoPlay')
    t.s.hidden()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('in the video’s full screen: every box seen, never two of a kind', () => {
  it.each([
    ['the network lost', { up: false, wifi: false }, TEXTS.networkLost],
    ['a mobile network', { up: true, wifi: false }, TEXTS.mobile],
  ])('%s: full screen is left for the box; each resume by hand is paused again, and left again, with the one box', async (_name, net, msg) => {
    const t = setup()
    t.s.event('s2j_onVideoPlay')
    t.screen.full = true
    // Copied into the existing object because the network callbacks hold on to it.
    Object.assign(t.net, net)
    vi.advanceTimersByTime(SUPERVISION_MS)
    expect(t.boxes.map((b) => [b.msg, b.hidden])).toEqual([[msg, false]])
    for (let i = 1; i <= 2; i++) {
      // Back into full screen and played on from the video's own controls.
      t.screen.full = true
      t.s.event('s2j_onVideoPlay')
      vi.advanceTimersByTime(SUPERVISION_MS)
      expect(t.screen.full).toBe(false)
    }
    // The first tick and the two rounds of the loop each leave full screen and pause once, which
    // makes three of both, while the first box stays the only open one.
    expect(t.screen.left).toBe(3)
    expect(t.boxes.filter((b) => !b.closed)).toHaveLength(1)
    expect(t.player.log.filter((l) => l === 'pause')).toHaveLength(3)
    // Once closed, the next timer run may tell again.
    t.boxes[0].ok()
    t.s.event('s2j_onVideoPlay')
    vi.advanceTimersByTime(SUPERVISION_MS)
    // Confirming on a mobile network is lasting consent, so the total stays at 1. Closing the
    // network alert grants nothing, so the next run opens a second one.
    expect(t.boxes).toHaveLength(net.up ? 1 : 2)
  })

  it.each([
    ['the chapter finished', false, TEXTS.finished],
    ['the trial over', true, TEXTS.trialOver],
  ])('%s: told outside full screen', async (_name, trial, msg) => {
    const t = setup({ trial })
    t.screen.full = true
    t.s.event('s2j_onPlayOver')
    // A trial sends no reports and its box is already open; otherwise the finished alert waits for
    // the answer to the second report, index 1.
    if (t.sent[1]) await t.nth(1).answer({ code: 0, data: {} })
    expect(t.boxes.map((b) => [b.msg, b.hidden])).toEqual([[msg, false]])
  })

  it('leaving the screen closes the open alert', async () => {
    const t = setup()
    t.s.event('s2j_onVideoPlay')
    t.net.up = false
    vi.advanceTimersByTime(SUPERVISION_MS)
    t.s.hidden()
    expect(t.boxes[0].closed).toBe(true)
  })
})

describe('end of play', () => {
  it('reports both ends together and shows the finished alert when the second one succeeds', async () => {
    const t = setup({ run: { logNo: '9', chapterId: '12', planId: '7', customerPlanCourseId: '5' } })
    t.s.event('s2j_onVideoPlay')
    t.s.event('s2j_onPlayOver')
    // The end of play stops the timer by itself, with no pause event raised.
    expect(vi.getTimerCount()).toBe(0)
    expect(t.sent.map((x) => [x.path, x.params])).toEqual([
      ['savePlayEnd', { logNo: '9' }],
      ['savePlayEndqorvt', { studentPlanId: '70', courseNodeInfoId: '11', chapterId: '12', planId: '7', customerPlanCourseId: '5' }],
    ])
    // Answered in reverse order on purpose: the alert depends on the second report alone, and a
    // later failure of the first only shows its message.
    await t.nth(1).answer({ code: 0, data: {} })
    expect(t.boxes.map((b) => b.msg)).toEqual([TEXTS.finished])
    await t.nth(0).answer({ code: 1, data: '学习记录不存在' })
    expect(t.errors).toEqual(['学习记录不存在'])
  })

  it('tells nothing finished when the report fails', async () => {
    const t = setup({ run: { logNo: '9' } })
    t.s.event('s2j_onPlayOver')
    await t.nth(0).answer({ code: 0, data: {} })
    // The first report has succeeded, yet that is not enough for the finished alert; the refusal's
    // own text reaches the user instead.
    await t.nth(1).answer({ code: 1, data: '请先开始学习本章节' })
    expect(t.boxes).toEqual([])
    expect(t.errors).toEqual(['请先开始学习本章节'])
  })

  it('in a trial shows the preview end and sends nothing', async () => {
    const t = setup({ trial: true })
    t.s.event('s2j_onPlayOver')
    expect(t.sent).toEqual([])
    expect(t.boxes.map((b) => b.msg)).toEqual([TEXTS.trialOver])
  })
})
