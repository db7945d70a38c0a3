import type { Transport } from '../common/service'
import { readDescription, readPaddedRecord, unavailablePicture, type Description } from './description'
import { mergeOptions, percentText, sizeText } from './options'
import { chooseRendition } from './rendition'
import { playerId, reportUrl } from './report'
import type { MediaNotice, MediaSurface } from './surface'
import type { PlayerEventName, PlayerNotice, PlayerOptions, PlayerSettings, VideoPlayer } from './types'
import { asNumber } from '../common/readers'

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
/** A started video whose metadata has not come by then counts as failed to load. */
export const MEDIA_START_LIMIT_MS = 20000
export const BUTTON_SIZE = 121

/** Drawn here, for when the service's start button picture cannot be had. */
const FALLBACK_BUTTON =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 121 121"><circle cx="60.5" cy="60.5" r="57" fill="rgba(20,20,30,.6)" stroke="#fff" stroke-width="6"/><path d="M46 36v49l40-24.5z" fill="#fff"/></svg>',
  )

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
  const setBackground = (url: string) => {
    if (!block) return
    block.style.backgroundImage = url ? `url("${url}")` : 'none'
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
      deps.transport({ method: 'GET', url, timeoutMs: DESCRIPTION_TIMEOUT_MS }).catch(() => undefined)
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

  /** The media could not be played: the unavailable picture instead of a player that waits for ever. */
  function mediaFailed(): void {
    if (failed || destroyed) return
    failed = true
    stopCounting()
    watchdog?.()
    startLimit?.()
    watchdog = startLimit = null
    if (surface) {
      surface.element.style.display = 'none'
      safe('pause', () => surface?.pause())
    }
    if (block) block.style.backgroundColor = ''
    setBackground(picture('invalid.jpg'))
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
    startLimit = clock.after(MEDIA_START_LIMIT_MS, mediaFailed)
    surface.load(url, choice.kind)
    surface.play()
  }

  function onTap(): void {
    if (!tapReady || !block) return
    tapReady = false
    button?.remove()
    block.removeEventListener('click', onTap)
    startProcedure()
    notify('s2j_onPlayBtnClick')
  }

  function onNotice(notice: MediaNotice): void {
    // After a failure the media's own pause and error notices are not the screen's business.
    if (destroyed || failed || !surface) return
    switch (notice) {
      case 'loadedmetadata':
        startLimit?.()
        startLimit = null
        if (startAt > 0) surface.currentTime = startAt
        metadata = true
        player.j2s_stayInVideoTime = () => stay
        notify('s2j_onPlayStart')
        notify('s2j_onVideoPlay')
        own('s2j_onPlayStart')
        return
      case 'playing':
        startCounting()
        raise('s2j_onVideoPlay')
        if (block) block.style.backgroundColor = '#000'
        return
      case 'pause':
        stopCounting()
        raise('s2j_onVideoPause')
        return
      case 'ended':
        stopCounting()
        raise('s2j_onPlayOver')
        return
      case 'timeupdate':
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
        own('s2j_onProgressUpdate')
        return
      case 'error':
        mediaFailed()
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
      setBackground(picture(refusal))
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
    watchdog?.()
    startLimit?.()
    watchdog = startLimit = null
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
      const t = s.currentTime
      return Number.isFinite(t) ? t : 0
    },
    j2s_getDuration() {
      if (destroyed || !desc) return 0
      const s = bound()
      if (s && metadata && Number.isFinite(s.duration) && s.duration > 0) return s.duration
      return desc.duration
    },
    j2s_pauseVideo() {
      bound()?.pause()
    },
    j2s_resumeVideo() {
      const s = bound()
      if (!s || failed) return
      if (!started) return onTap()
      s.play()
      s.element.style.display = 'block'
    },
    j2s_seekVideo(seconds) {
      const s = bound()
      const t = asNumber(seconds)
      if (s && started && !failed && t >= 0) s.currentTime = t
    },
    j2s_stopVideo() {
      const s = bound()
      if (!s) return
      stopCounting()
      s.pause()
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
