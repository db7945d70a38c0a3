import type { HttpAnswer, HttpRequest } from '../../common/service'
import { createVideoPlayer, type Cancel, type PlayerClock } from '../player'
import type { MediaFailure, MediaNotice, MediaSurface } from '../surface'
import { PLAYER_EVENT_NAMES, type PlayerOptions } from '../types'

/** Test doubles of the player's effects: a scripted clock, media surface and video service. */

export interface FakeClock extends PlayerClock {
  advance(ms: number): void
  /** Timers not yet cancelled (one-shot timers count until they fire). */
  live(): number
}

export function fakeClock(start = 1_750_000_000_000): FakeClock {
  let now = start
  let seq = 0
  const timers = new Map<number, { at: number; every: number; fn: () => void }>()
  const add = (ms: number, fn: () => void, every: number): Cancel => {
    const id = ++seq
    timers.set(id, { at: now + ms, every, fn })
    return () => void timers.delete(id)
  }
  return {
    now: () => now,
    every: (ms, fn) => add(ms, fn, ms),
    after: (ms, fn) => add(ms, fn, 0),
    advance(ms) {
      const until = now + ms
      for (;;) {
        let next: [number, { at: number; every: number; fn: () => void }] | undefined
        for (const entry of timers) if (entry[1].at <= until && (!next || entry[1].at < next[1].at)) next = entry
        if (!next) break
        const [id, t] = next
        now = t.at
        if (t.every) t.at += t.every
        else timers.delete(id)
        t.fn()
      }
      now = until
    },
    live: () => timers.size,
  }
}

/**
 * A media surface that plays by the fake clock: while `running` the position moves one second
 * per second. Notifications caused by a call are queued, as a video element's are, and
 * delivered by `flush`; `emit` delivers at once.
 */
export class FakeSurface implements MediaSurface {
  readonly element: HTMLVideoElement
  readonly loads: Array<{ url: string; kind: string }> = []
  readonly prepared: string[] = []
  /** The positions it was loaded again from. */
  readonly reloads: number[] = []
  failure: MediaFailure | null = null
  duration = NaN
  paused = true
  running = false
  destroyed = false
  private base = 0
  private since = 0
  private queued: MediaNotice[] = []
  private fn: ((n: MediaNotice) => void) | null = null

  constructor(
    doc: Document,
    private readonly clock: PlayerClock,
  ) {
    this.element = doc.createElement('video')
  }

  get currentTime(): number {
    return this.running ? this.base + (this.clock.now() - this.since) / 1000 : this.base
  }
  set currentTime(t: number) {
    this.base = t
    this.since = this.clock.now()
    this.queued.push('seeking', 'timeupdate', 'seeked')
  }
  load(url: string, kind: 'mp4' | 'hls') {
    this.loads.push({ url, kind })
  }
  prepare(kind: string) {
    this.prepared.push(kind)
  }
  reload(at: number) {
    this.reloads.push(at)
    this.failure = null
    this.setRunning(false)
    this.base = 0
  }
  play() {
    this.paused = false
  }
  pause() {
    if (this.paused) return
    this.setRunning(false)
    this.paused = true
    this.queued.push('pause')
  }
  listen(fn: (n: MediaNotice) => void) {
    this.fn = fn
  }
  destroy() {
    this.destroyed = true
    this.fn = null
  }

  /** Playback runs (or stalls while not paused). */
  setRunning(on: boolean) {
    this.base = this.currentTime
    this.since = this.clock.now()
    this.running = on
  }
  emit(...notices: MediaNotice[]) {
    for (const n of notices) this.fn?.(n)
  }
  /** The media fail: playback stops where it was and the error notice goes out. */
  fail(failure: MediaFailure) {
    this.setRunning(false)
    this.failure = failure
    this.emit('error')
  }
  flush() {
    while (this.queued.length) this.fn?.(this.queued.shift()!)
  }
  /** The media's metadata arrives and playback begins, as after a start. */
  begin(duration: number) {
    this.duration = duration
    this.emit('loadedmetadata')
    this.flush()
    this.setRunning(true)
    this.emit('playing')
  }
}

/** A description as the stand-in serves it; `over` replaces members. */
export function description(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    vid: '5e1f0c9a2b00001201ca000000000000_3',
    status: 60,
    duration: 300,
    ratio: 16 / 9,
    outflow: 'false',
    timeoutflow: 'false',
    setting_type: 0,
    disable_host: '',
    enable_host: '',
    first_image: 'http://media.test/video/media/posters/a.jpg',
    seed: 0,
    mp4: ['http://media.test/video/media/a-1.mp4', 'http://media.test/video/media/a-2.mp4', 'http://media.test/video/media/a-3.mp4'],
    hls: ['http://media.test/video/media/a/level-1.m3u8', 'http://media.test/video/media/a/level-2.m3u8', 'http://media.test/video/media/a/level-3.m3u8'],
    hlsIndex: 'http://media.test/video/media/a/master.m3u8',
    df_num: 3,
    my_br: 2,
    hash: 'x',
    player: {},
    videolink: '',
    flv: [],
    swf_link: '',
    ...over,
  }
}

export const SERVICE = { video: 'http://media.test/video/', videoSign: 'Tq4r8Zm1', videoJsonSuffix: '.js' }
export const VID = '5e1f0c9a2b00001201ca000000000000_3'

/** What the scripted video service answers to the description request. */
export type DescriptionAnswer = Record<string, unknown> | ((callback: string) => HttpAnswer | Promise<HttpAnswer>)

export interface HarnessOptions {
  lowEnd?: boolean
  address?: string
  /** Reports fail at the transport. */
  reportsFail?: boolean
  /** What the service answers a report (`{"code":0}` by default). */
  reportAnswer?: () => string
  /** The container to build in (a fresh one by default). */
  container?: HTMLElement
  /** What the media address answers when the player asks it (0: no answer); 200 by default. */
  probe?: () => number | Promise<number>
}

/** A player in a fresh container over the fakes; `log` holds every event as it is raised. */
export function playerHarness(answer: DescriptionAnswer, options: PlayerOptions = {}, h: HarnessOptions = {}) {
  const clock = fakeClock()
  const log: string[] = []
  const requests: HttpRequest[] = []
  const surfaces: FakeSurface[] = []
  const probes: string[] = []
  const container = h.container ?? document.body.appendChild(document.createElement('div'))
  const handlers: PlayerOptions = {}
  for (const name of PLAYER_EVENT_NAMES) handlers[name] = () => log.push(`own ${name}`)
  const player = createVideoPlayer(
    container,
    { vid: VID, ...handlers, ...options },
    {
      service: SERVICE,
      clock,
      random: () => 0.5,
      createSurface: (doc) => {
        const s = new FakeSurface(doc, clock)
        surfaces.push(s)
        return s
      },
      entry: (name) => log.push(`entry ${name}`),
      address: () => h.address ?? 'http://app.test/index.html#pageCourse',
      lowEnd: () => h.lowEnd ?? false,
      probe: async (url) => {
        probes.push(url)
        return h.probe ? h.probe() : 200
      },
      transport: async (req) => {
        requests.push(req)
        const q = new URL(req.url).searchParams
        if (req.url.includes('/v1/view')) {
          if (h.reportsFail) throw new Error('offline')
          return { status: 200, text: h.reportAnswer ? h.reportAnswer() : '{"code":0}' }
        }
        const cb = q.get('callback') ?? ''
        return typeof answer === 'function' ? answer(cb) : { status: 200, text: `${cb}(${JSON.stringify(answer)})` }
      },
    },
  )
  const block = () => container.querySelector<HTMLDivElement>('.vtn-player')
  const button = () => container.querySelector<HTMLImageElement>('img.vtn-player-start')
  return {
    player: player!,
    created: player,
    container,
    clock,
    log,
    requests,
    surfaces,
    probes,
    get surface(): FakeSurface {
      return surfaces[0]
    },
    block,
    button,
    reports: () => requests.filter((r) => r.url.includes('/v1/view')).map((r) => new URL(r.url).searchParams),
    /** Lets the description answer arrive. */
    async arrive() {
      for (let i = 0; i < 5; i++) await Promise.resolve()
    },
    /** The start button picture has loaded. */
    buttonLoaded() {
      button()?.dispatchEvent(new Event('load'))
    },
    tap() {
      block()?.dispatchEvent(new Event('click'))
    },
    /** Description arrived, button ready, tapped: the video is starting. */
    async start() {
      await this.arrive()
      this.buttonLoaded()
      this.tap()
    },
  }
}
