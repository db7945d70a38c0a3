/** The media notifications the player listens to; `error` is a media failure of any kind. */
export const MEDIA_NOTICES = ['loadedmetadata', 'playing', 'pause', 'ended', 'timeupdate', 'seeking', 'seeked', 'progress', 'error'] as const
export type MediaNotice = (typeof MEDIA_NOTICES)[number]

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

  const tell = (notice: MediaNotice) => {
    if (!destroyed) listener?.(notice)
  }
  const handlers = MEDIA_NOTICES.map((name) => [name, () => tell(name)] as const)
  for (const [name, fn] of handlers) video.addEventListener(name, fn)

  const nativeHls = () => video.canPlayType('application/vnd.apple.mpegurl') !== ''
  const module = () => (hlsModule ??= loadHls())

  function start(): void {
    // A refused play() (no gesture, the source failed) shows up as a pause or an error notice.
    video.play()?.catch(() => undefined)
  }

  return {
    element: video,
    load(url, kind) {
      if (kind === 'mp4' || nativeHls()) {
        video.src = url
        return
      }
      module().then(
        ({ default: Hls }) => {
          if (destroyed) return
          if (!Hls.isSupported()) return tell('error')
          const h = new Hls({ startLevel: -1, capLevelToPlayerSize: true })
          hls = h
          h.on(Hls.Events.ERROR, (_event, data) => {
            if (data.fatal) tell('error')
          })
          h.loadSource(url)
          h.attachMedia(video)
          if (wantPlay) start()
        },
        () => tell('error'),
      )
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
