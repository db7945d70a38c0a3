import type { Transport } from '../common/service'
import { readDescription, readPaddedRecord, unavailablePicture, type Description } from './description'
import { mergeOptions, percentText, sizeText } from './options'
import { chooseRendition } from './rendition'
import { playerId, reportUrl } from './report'
import { RETRY_MS, recovery } from './recovery'
import type { MediaFailure, MediaNotice, MediaSurface } from './surface'
import type { PlayerEventName, PlayerNotice, PlayerOptions, PlayerSettings, VideoPlayer } from './types'
import { asNumber } from '../common/readers'
import ownUnavailablePicture from '../img/player-unavailable.svg'

export type Cancel = () => void

/** Time as the player sees it; tests drive a scripted one. */
export interface PlayerClock {
  now(): number
  every(ms: number, fn: () => void): Cancel
  after(ms: number, fn: () => void): Cancel
}

export interface PlayerDeps {
  service: { readonly video: string; readonly videoSign: string; readonly videoJsonSuffix: string }
  transport: Transport
  /** The HTTP status a media address answers just now, without its body; 0 when none came. */
  probe(url: string): Promise<number>
  clock: PlayerClock
  random(): number
  createSurface(doc: Document): MediaSurface
  /** Raises the client's entry point of that name, when the client offers one. */
  entry(name: string): void
  /** The client's own address, for the host rules and for resolving relative addresses. */
  address(): string
  lowEnd(): boolean
}

export const STAY_TICK_MS = 1000
export const REPORT_MS = 6000
export const WATCHDOG_MS = 500
export const DESCRIPTION_TIMEOUT_MS = 10000
/**
 * A started video whose metadata have not come by then is looked at: while its media arrive, or
 * its address answers, it is waited for; only media that are missing or refused are given up.
 */
export const MEDIA_START_LIMIT_MS = 20000
export const BUTTON_SIZE = 121
/** How long a wait for the media lasts before the busy state shows. */
export const BUSY_DELAY_MS = 400

/** Drawn here, for when the service's start button picture cannot be had. */
const FALLBACK_BUTTON =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 121 121"><circle cx="60.5" cy="60.5" r="57" fill="rgba(20,20,30,.6)" stroke="#fff" stroke-width="6"/><path d="M46 36v49l40-24.5z" fill="#fff"/></svg>',
  )

/** Turns while the media are on their way; drawn here, so that it shows offline too. */
const BUSY_PICTURE =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><circle cx="24" cy="24" r="19" fill="none" stroke="rgba(255,255,255,.3)" stroke-width="5"/><path d="M24 5a19 19 0 0 1 19 19" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round"><animateTransform attributeName="transform" type="rotate" from="0 24 24" to="360 24 24" dur="1s" repeatCount="indefinite"/></path></svg>',
  )

/** Whether a statistics report's answer says that another play has taken this one's place. */
export function playReplaced(text: string): boolean {
  try {
    const v: unknown = JSON.parse(text)
    return typeof v === 'object' && v !== null && (v as { play?: unknown }).play === 'replaced'
  } catch {
    return false
  }
}

/** One player per container: a new one replaces the one before. */
const onContainer = new WeakMap<HTMLElement, VideoPlayer>()

/** A player on `container`, or null without `vid`. Everything effectful comes in through `deps`. */
export function createVideoPlayer(container: HTMLElement, input: PlayerOptions | null | undefined, deps: PlayerDeps): VideoPlayer | null {
  const merged = mergeOptions(input)
  if (!merged) return null
  const o: PlayerSettings = merged
  onContainer.get(container)?.destroy()

  const doc = container.ownerDocument
  const { clock } = deps
  const base = deps.service.video
  const fv = o.flashvars
  const startAt = asNumber(fv.watchStartTime !== undefined ? fv.watchStartTime : o.watch_start_time)
  const endLimit = fv.watchEndTime !== undefined ? asNumber(fv.watchEndTime) : NaN

  let raw: Record<string, unknown> | null = null
  let desc: Description | null = null
  let block: HTMLDivElement | null = null
  let button: HTMLImageElement | null = null
  let busy: HTMLDivElement | null = null
  let surface: MediaSurface | null = null
  let observer: MutationObserver | null = null
  let tapReady = false
  let started = false
  let metadata = false
  let failed = false
  let destroyed = false
  let counting = false
  let stay = 0
  let lastSeen = 0
  let pid = ''
  let stayTimer: Cancel | null = null
  let reportTimer: Cancel | null = null
  let watchdog: Cancel | null = null
  let startLimit: Cancel | null = null
  /** The media address being played. */
  let mediaUrl = ''
  /** The practitioner wants the video to play (started or resumed, not paused by a command). */
  let wantPlay = false
  /** From a load until its metadata or its failure. */
  let loading = false
  /** Media arrived since the start limit was last looked at. */
  let arriving = false
  /** The media failed for a reason that may pass (a cut): the player waits, then loads them again. */
  let interrupted = false
  /** Where the video was when it was interrupted, and where it goes on from. */
  let resumeAt = 0
  let strikes = 0
  let strikeAt = 0
  let retry: Cancel | null = null
  /** Answers of an earlier look at the media's address are dropped. */
  let looks = 0

  const safe = (what: string, fn: () => void) => {
    try {
      fn()
    } catch (err) {
      console.error(`player: ${what} failed`, err)
    }
  }
  const notify = (name: PlayerNotice | PlayerEventName) => safe(name, () => deps.entry(name))
  const own = (name: PlayerEventName) => {
    const h = o[name]
    if (typeof h === 'function') safe(name, () => h())
  }
  const raise = (name: PlayerEventName) => {
    own(name)
    notify(name)
  }

  /** An address from the service, absolute, and only when it is one the page may load. */
  const address = (text: string): string => {
    if (!text) return ''
    try {
      const url = new URL(text, deps.address())
      return url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'blob:' ? url.href : ''
    } catch {
      return ''
    }
  }
  const picture = (name: string) => address(`${base}file/images/${name}`)
  const setBackground = (...urls: string[]) => {
    if (!block) return
    const shown = urls.filter(Boolean)
    block.style.backgroundImage = shown.length ? shown.map((u) => `url("${u}")`).join(', ') : 'none'
  }
  /** The service's picture, over our own, which shows when the service's cannot be had (offline). */
  const showUnavailable = (name: string) => setBackground(picture(name), ownUnavailablePicture)
  /** The busy state shows only when a wait lasts: a quick start draws nothing more. */
  let busyLater: Cancel | null = null
  const showBusy = (on: boolean) => {
    busyLater?.()
    busyLater = null
    if (!busy) return
    if (!on) {
      busy.style.display = 'none'
      return
    }
    if (busy.style.display !== 'none') return
    busyLater = clock.after(BUSY_DELAY_MS, () => {
      busyLater = null
      if (busy) busy.style.display = 'flex'
    })
  }

  function stopCounting(): void {
    stayTimer?.()
    reportTimer?.()
    stayTimer = reportTimer = null
    counting = false
  }
  function startCounting(): void {
    stopCounting()
    stayTimer = clock.every(STAY_TICK_MS, () => {
      if (desc && stay < 2 * desc.duration) stay += 1
    })
    reportTimer = clock.every(REPORT_MS, sendReport)
    counting = true
  }

  function sendReport(): void {
    if (!surface || !desc) return
    try {
      const url = reportUrl(base, {
        pid,
        vid: o.vid,
        stay,
        position: surface.currentTime,
        now: clock.now(),
        signPrefix: deps.service.videoSign,
        params: o.params,
      })
      deps.transport({ method: 'GET', url, timeoutMs: DESCRIPTION_TIMEOUT_MS }).then(
        (a) => {
          if (!destroyed && playReplaced(a.text)) own('s2j_onPlayReplaced')
        },
        () => undefined,
      )
    } catch {
      // A report that cannot be made is dropped; playback goes on.
    }
  }

  function watch(): void {
    if (!surface || surface.paused) return
    const pos = surface.currentTime
    if (pos !== lastSeen) {
      if (!counting) startCounting()
    } else {
      stopCounting()
    }
    lastSeen = pos
  }

  function stopRecovery(): void {
    retry?.()
    startLimit?.()
    retry = startLimit = null
    looks += 1
  }

  /** The media are missing, refused or cannot be played: the unavailable picture for good. */
  function mediaFailed(): void {
    if (failed || destroyed) return
    failed = true
    stopCounting()
    stopRecovery()
    watchdog?.()
    watchdog = null
    showBusy(false)
    if (surface) {
      surface.element.style.display = 'none'
      safe('pause', () => surface?.pause())
    }
    if (block) block.style.backgroundColor = ''
    showUnavailable('invalid.jpg')
  }

  /** Asks the media's address, then hands its status (0: no answer) to `decide` unless something else happened meanwhile. */
  function look(decide: (status: number) => void): void {
    const mine = ++looks
    const settle = (status: number) => {
      if (mine === looks && !destroyed && !failed) decide(status)
    }
    deps.probe(mediaUrl).then(settle, () => settle(0))
  }

  /** A media failure: given up only when the media are really missing or refused, else waited out. */
  function trouble(f: MediaFailure): void {
    if (!interrupted && metadata && surface) resumeAt = surface.currentTime
    interrupted = true
    loading = false
    stopCounting()
    stopRecovery()
    showBusy(wantPlay)
    look((status) => {
      const step = recovery(f, status, strikes)
      if (step === 'unavailable') return mediaFailed()
      if (step === 'wait') {
        retry = clock.after(RETRY_MS, () => trouble(f))
        return
      }
      if (f.kind === 'media') {
        strikes += 1
        strikeAt = resumeAt
      }
      reload()
    })
  }

  /** The same media again, on from where the video was. */
  function reload(): void {
    if (!surface) return
    stopRecovery()
    loading = true
    arriving = false
    showBusy(wantPlay)
    const s = surface
    safe('reload', () => s.reload(resumeAt))
    if (wantPlay) s.play()
    startLimit = clock.after(MEDIA_START_LIMIT_MS, startCheck)
  }

  /**
   * The start limit: media on their way are waited for, as are media whose address does not
   * answer (a cut); media that are missing or refused are given up.
   */
  function startCheck(): void {
    startLimit = null
    if (!loading) return
    const again = () => (startLimit = clock.after(MEDIA_START_LIMIT_MS, startCheck))
    if (arriving) {
      arriving = false
      again()
      return
    }
    look((status) => {
      if (!loading) return
      if (recovery({ kind: 'network' }, status, 0) === 'unavailable') mediaFailed()
      else again()
    })
  }

  function startProcedure(): void {
    if (!surface || !desc || started || failed) return
    let poster = desc.first_image
    if (fv.loading_bg_img) poster = fv.loading_bg_img
    if (o.loading_bg_img) poster = o.loading_bg_img
    const choice = chooseRendition(desc, o, deps.lowEnd())
    const url = choice ? address(choice.url) : ''
    if (!choice || !url) return mediaFailed()
    const el = surface.element
    el.preload = 'auto'
    el.controls = !(o.hidecontrol === 'true' || o.hidecontrol === true) && fv.ban_seek_by_limit_time !== 'on'
    stay = 0
    const posterUrl = address(poster)
    if (posterUrl) el.setAttribute('poster', posterUrl)
    el.style.width = '100%'
    el.style.height = '100%'
    el.style.display = 'block'
    el.style.visibility = 'visible'
    setBackground('')
    started = true
    wantPlay = true
    loading = true
    arriving = false
    mediaUrl = url
    showBusy(true)
    startLimit = clock.after(MEDIA_START_LIMIT_MS, startCheck)
    surface.load(url, choice.kind)
    surface.play()
  }

  function onTap(): void {
    if (!tapReady || !block) return
    tapReady = false
    button?.remove()
    block.removeEventListener('click', onTap)
    block.removeEventListener('keydown', onKey)
    for (const a of ['role', 'aria-label', 'tabindex']) block.removeAttribute(a)
    startProcedure()
    notify('s2j_onPlayBtnClick')
  }

  /** The player area is the start button until the start: Enter or space starts it too. */
  function onKey(e: KeyboardEvent): void {
    if (e.key !== 'Enter' && e.key !== ' ') return
    e.preventDefault()
    onTap()
  }

  function onNotice(notice: MediaNotice): void {
    // After a failure the media's own pause and error notices are not the screen's business.
    if (destroyed || failed || !surface) return
    switch (notice) {
      case 'loadedmetadata':
        startLimit?.()
        startLimit = null
        loading = false
        interrupted = false
        if (metadata) {
          // Loaded again after a failure: on from where the video was, with no new start.
          surface.currentTime = resumeAt
          return
        }
        if (startAt > 0) surface.currentTime = startAt
        metadata = true
        player.j2s_stayInVideoTime = () => stay
        notify('s2j_onPlayStart')
        notify('s2j_onVideoPlay')
        own('s2j_onPlayStart')
        return
      case 'playing':
        showBusy(false)
        startCounting()
        raise('s2j_onVideoPlay')
        if (block) block.style.backgroundColor = '#000'
        return
      case 'pause':
        stopCounting()
        // The element's own pause on a failure, or on a new load, is nobody's pause: the screen's
        // network watch goes on, and tells of the cut.
        if (!interrupted) raise('s2j_onVideoPause')
        return
      case 'ended':
        stopCounting()
        raise('s2j_onPlayOver')
        return
      case 'timeupdate':
        if (strikes > 0 && !interrupted && surface.currentTime > strikeAt + 5) strikes = 0
        if (endLimit >= 0 && surface.currentTime > endLimit) player.j2s_stopVideo()
        raise('s2j_onTimeUpdate')
        return
      case 'seeking':
        raise('s2j_onVideoSeeking')
        return
      case 'seeked':
        raise('s2j_onVideoSeeked')
        return
      case 'progress':
        arriving = true
        own('s2j_onProgressUpdate')
        return
      case 'play':
        // The controls' own play button on interrupted media loads them again.
        wantPlay = true
        if (interrupted && !loading) reload()
        return
      case 'error':
        trouble(surface.failure ?? { kind: 'network' })
        return
    }
  }

  function build(record: Record<string, unknown>): void {
    raw = record
    const d = readDescription(record)
    desc = d
    const serviceDomain = (() => {
      try {
        return new URL(base, deps.address()).hostname
      } catch {
        return ''
      }
    })()
    const refusal = unavailablePicture(d, deps.address(), serviceDomain)

    const b = doc.createElement('div')
    block = b
    b.className = 'vtn-player'
    const width = sizeText(o.width, 600)
    const derived = asNumber(o.height) === 0
    const height = derived ? 'auto' : sizeText(o.height, 480)
    Object.assign(b.style, {
      position: 'relative',
      overflow: 'hidden',
      width,
      height,
      backgroundPosition: 'center',
      backgroundRepeat: 'no-repeat',
      backgroundSize: `${(asNumber(o.playerWidth) > 0 ? asNumber(o.playerWidth) : 1) * 100}%`,
    })
    if (percentText(o.width)) {
      container.style.width = width
      container.style.height = height
    }
    if (derived) {
      b.style.aspectRatio = String(d.ratio)
      container.style.aspectRatio = String(d.ratio)
      container.style.height = 'auto'
    }
    setBackground(address(o.loading_bg_img || d.first_image))
    container.appendChild(b)
    observer = new (doc.defaultView?.MutationObserver ?? MutationObserver)(() => {
      if (block && block.parentNode !== container) destroy()
    })
    observer.observe(container, { childList: true })

    if (refusal) {
      showUnavailable(refusal)
      return
    }

    const s = deps.createSurface(doc)
    surface = s
    const el = s.element
    el.setAttribute('playsinline', '')
    el.setAttribute('webkit-playsinline', '')
    // Hidden, but laid out with its controls, so that the start has only to show it.
    el.style.visibility = 'hidden'
    el.style.display = 'block'
    el.style.width = '100%'
    el.style.height = '100%'
    el.controls = !(o.hidecontrol === 'true' || o.hidecontrol === true) && fv.ban_seek_by_limit_time !== 'on'
    el.style.objectFit = 'contain'
    b.appendChild(el)
    const spinner = doc.createElement('div')
    busy = spinner
    spinner.className = 'vtn-player-busy'
    spinner.setAttribute('role', 'status')
    spinner.setAttribute('aria-label', '视频加载中')
    Object.assign(spinner.style, { position: 'absolute', inset: '0', display: 'none', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' })
    const turning = doc.createElement('img')
    turning.alt = ''
    turning.src = BUSY_PICTURE
    Object.assign(turning.style, { width: '48px', height: '48px' })
    spinner.appendChild(turning)
    b.appendChild(spinner)
    pid = playerId(clock.now(), deps.random())
    s.listen(onNotice)
    const wish = chooseRendition(d, o, deps.lowEnd())
    if (wish) s.prepare(wish.kind)

    if (o.autoplay) {
      startProcedure()
      notify('s2j_initVideoPlayer')
    } else {
      const img = doc.createElement('img')
      button = img
      img.alt = '播放'
      img.className = 'vtn-player-start'
      Object.assign(img.style, {
        position: 'absolute',
        visibility: 'hidden',
        width: `${BUTTON_SIZE}px`,
        height: `${BUTTON_SIZE}px`,
        left: `calc(50% - ${BUTTON_SIZE / 2}px)`,
        top: `calc(50% - ${BUTTON_SIZE / 2}px)`,
        opacity: '0.8',
        pointerEvents: 'none',
      })
      let placed = false
      const place = () => {
        if (placed || destroyed) return
        placed = true
        img.style.visibility = 'visible'
        notify('s2j_onPlayerInitOver')
        tapReady = true
        b.addEventListener('click', onTap)
        b.setAttribute('role', 'button')
        b.setAttribute('aria-label', '播放视频')
        b.tabIndex = 0
        b.addEventListener('keydown', onKey)
        notify('s2j_initVideoPlayer')
      }
      img.onload = place
      img.onerror = () => {
        img.onerror = null
        img.src = FALLBACK_BUTTON
      }
      img.src = picture('video-play.png') || FALLBACK_BUTTON
      b.appendChild(img)
    }
    watchdog = clock.every(WATCHDOG_MS, watch)
  }

  function destroy(): void {
    if (destroyed) return
    destroyed = true
    stopCounting()
    stopRecovery()
    showBusy(false)
    watchdog?.()
    watchdog = null
    observer?.disconnect()
    observer = null
    tapReady = false
    block?.removeEventListener('click', onTap)
    if (button) button.onload = button.onerror = null
    surface?.destroy()
    surface = null
    block?.remove()
    block = null
    delete player.j2s_stayInVideoTime
    if (onContainer.get(container) === player) onContainer.delete(container)
  }

  const bound = () => (!destroyed && surface !== null ? surface : null)

  const player: VideoPlayer = {
    options: o,
    get description() {
      return raw
    },
    j2s_getCurrentTime() {
      const s = bound()
      if (!s || !metadata) return 0
      const t = interrupted ? resumeAt : s.currentTime
      return Number.isFinite(t) ? t : 0
    },
    j2s_getDuration() {
      if (destroyed || !desc) return 0
      const s = bound()
      if (s && metadata && Number.isFinite(s.duration) && s.duration > 0) return s.duration
      return desc.duration
    },
    j2s_pauseVideo() {
      const s = bound()
      if (!s) return
      wantPlay = false
      showBusy(false)
      s.pause()
    },
    j2s_resumeVideo() {
      const s = bound()
      if (!s || failed) return
      if (!started) return onTap()
      wantPlay = true
      // Interrupted media are loaded again at once: the practitioner says the network is back.
      if (interrupted && !loading) reload()
      else s.play()
      s.element.style.display = 'block'
    },
    j2s_seekVideo(seconds) {
      const s = bound()
      const t = asNumber(seconds)
      if (!s || !started || failed || !(t >= 0)) return
      if (interrupted) resumeAt = t
      else s.currentTime = t
    },
    j2s_stopVideo() {
      const s = bound()
      if (!s) return
      stopCounting()
      wantPlay = false
      showBusy(false)
      s.pause()
      if (interrupted) resumeAt = 0
      s.currentTime = 0
      raise('s2j_onPlayOver')
    },
    j2s_getVideo() {
      return bound()?.element
    },
    destroy,
  }
  onContainer.set(container, player)

  const callback = `vtnvideo${Math.floor(deps.random() * 1e9)}`
  const url = `${base}videojson/${encodeURIComponent(o.vid)}${deps.service.videoJsonSuffix}?callback=${callback}`
  deps
    .transport({ method: 'GET', url, timeoutMs: DESCRIPTION_TIMEOUT_MS })
    .then((answer) => {
      if (destroyed || answer.status < 200 || answer.status >= 300) return
      const record = readPaddedRecord(answer.text, callback)
      // An unreadable description leaves the container empty and the commands at their defaults.
      if (record) safe('building', () => build(record))
    })
    .catch(() => undefined)

  return player
}
