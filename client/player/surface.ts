/**
 * The media notifications the player listens to; `error` is a media failure of any kind (the
 * surface's `failure` says which), `play` a request to play (the controls' button included).
 */
export const MEDIA_NOTICES = ['loadedmetadata', 'playing', 'play', 'pause', 'ended', 'timeupdate', 'seeking', 'seeked', 'progress', 'error'] as const
export type MediaNotice = (typeof MEDIA_NOTICES)[number]

/**
 * What a media failure was: the media could not be reached (`network`: no answer, a cut, a
 * server in trouble), the service refused them with an HTTP status, or what came cannot be
 * played (`media`: a format or decoding error, which the element also reports when it never
 * got an answer, so the player asks the address itself before it believes it).
 */
export type MediaFailure = { kind: 'network' } | { kind: 'refused'; status: number } | { kind: 'media' }

/** A video element's error as a failure. */
export function elementFailure(code: number | undefined): MediaFailure {
  // MEDIA_ERR_DECODE and MEDIA_ERR_SRC_NOT_SUPPORTED; aborted and network errors are a cut.
  return code === 3 || code === 4 ? { kind: 'media' } : { kind: 'network' }
}

/** An HTTP status that refuses the media (a 4xx, but for a time-out or too many requests, which pass). */
export const refusingStatus = (status: number): boolean => status >= 400 && status < 500 && status !== 408 && status !== 429

/** An hls.js error as a failure: its load errors carry the answer's HTTP status (0 for none). */
export function hlsFailure(type: string, status: number | undefined): MediaFailure {
  if (type !== 'networkError') return { kind: 'media' }
  return status !== undefined && refusingStatus(status) ? { kind: 'refused', status } : { kind: 'network' }
}

/**
 * The platform's media surface as the player uses it. Attributes (poster, controls, preload,
 * inline playback, size) are set on `element` directly; the surface owns the source, playback
 * and the notifications, which arrive after the call that caused them, as a video element's do.
 */
export interface MediaSurface {
  readonly element: HTMLVideoElement
  /** Plays `url`; an adaptive stream goes through hls.js where the browser cannot play it itself. */
  load(url: string, kind: 'mp4' | 'hls'): void
  /** Fetches what an adaptive stream will need, ahead of `load`. */
  prepare(kind: 'mp4' | 'hls'): void
  /** After a failure: the same source afresh, an adaptive stream from `at` seconds. */
  reload(at: number): void
  /** What the latest `error` notice was about; null before any. */
  readonly failure: MediaFailure | null
  play(): void
  pause(): void
  currentTime: number
  readonly duration: number
  readonly paused: boolean
  /** The one listener of the notifications. */
  listen(fn: (notice: MediaNotice) => void): void
  /** Stops the media, lets go of the source and of hls.js, and removes every listener. */
  destroy(): void
}

type HlsModule = typeof import('hls.js')
export type HlsLoader = () => Promise<HlsModule>

export const loadHlsJs: HlsLoader = () => import('hls.js')

/** A media surface over a video element of `doc`. */
export function videoSurface(doc: Document, loadHls: HlsLoader = loadHlsJs): MediaSurface {
  const video = doc.createElement('video')
  let listener: ((notice: MediaNotice) => void) | null = null
  let hls: InstanceType<HlsModule['default']> | null = null
  let hlsModule: Promise<HlsModule> | null = null
  let wantPlay = false
  let destroyed = false
  let source: { url: string; viaHls: boolean } | null = null
  let failure: MediaFailure | null = null

  const tell = (notice: MediaNotice) => {
    if (!destroyed) listener?.(notice)
  }
  const fail = (f: MediaFailure) => {
    failure = f
    tell('error')
  }
  const handlers = MEDIA_NOTICES.map((name) => [name, name === 'error' ? () => fail(elementFailure(video.error?.code)) : () => tell(name)] as const)
  for (const [name, fn] of handlers) video.addEventListener(name, fn)

  const nativeHls = () => video.canPlayType('application/vnd.apple.mpegurl') !== ''
  // A chunk that could not be fetched (a cut) is asked for again at the next attempt.
  const module = () =>
    (hlsModule ??= loadHls().catch((err: unknown) => {
      hlsModule = null
      throw err
    }))

  function start(): void {
    // A refused play() (no gesture, the source failed) shows up as a pause or an error notice.
    video.play()?.catch(() => undefined)
  }

  /** The stream through hls.js (loaded once), from `at` seconds (-1: its own start). */
  function attachHls(url: string, at: number): void {
    module().then(
      ({ default: Hls }) => {
        if (destroyed || hls) return
        if (!Hls.isSupported()) return fail({ kind: 'media' })
        // The first level of the index to begin with: letting hls.js choose (-1) costs a test download.
        const h = new Hls({ capLevelToPlayerSize: true, startPosition: at })
        hls = h
        h.on(Hls.Events.ERROR, (_event, data) => {
          // hls.js retries what it can by itself; a fatal error is the player's to recover from.
          if (data.fatal && hls === h) fail(hlsFailure(data.type, data.response?.code))
        })
        h.loadSource(url)
        h.attachMedia(video)
        if (wantPlay) start()
      },
      () => fail({ kind: 'network' }),
    )
  }

  return {
    element: video,
    load(url, kind) {
      const viaHls = kind === 'hls' && !nativeHls()
      source = { url, viaHls }
      if (viaHls) attachHls(url, -1)
      else video.src = url
    },
    reload(at) {
      if (!source || destroyed) return
      failure = null
      if (source.viaHls) {
        hls?.destroy()
        hls = null
        attachHls(source.url, at)
      } else {
        video.src = source.url
        video.load()
        if (wantPlay) start()
      }
    },
    get failure() {
      return failure
    },
    prepare(kind) {
      if (kind === 'hls' && !nativeHls()) module().catch(() => undefined)
    },
    play() {
      wantPlay = true
      // The stream is attached once hls.js has loaded; play then.
      if (video.src || video.currentSrc || hls) start()
    },
    pause() {
      wantPlay = false
      video.pause()
    },
    get currentTime() {
      return video.currentTime
    },
    set currentTime(t: number) {
      video.currentTime = t
    },
    get duration() {
      return video.duration
    },
    get paused() {
      return video.paused
    },
    listen(fn) {
      listener = fn
    },
    destroy() {
      if (destroyed) return
      destroyed = true
      listener = null
      for (const [name, fn] of handlers) video.removeEventListener(name, fn)
      video.pause()
      hls?.destroy()
      hls = null
      video.removeAttribute('src')
      video.load()
    },
  }
}
