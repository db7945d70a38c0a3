import { videoService } from '../common/config'
import { REQUEST_TIMEOUT_MS, fetchTransport } from '../common/service'
import { createVideoPlayer, type PlayerClock, type PlayerDeps } from './player'
import { loadHlsJs, videoSurface } from './surface'
import type { PlayerOptions, VideoPlayer } from './types'

export type { PlayerOptions, VideoPlayer, Flashvars, PlayerEventName } from './types'

const clock: PlayerClock = {
  now: () => Date.now(),
  every(ms, fn) {
    const id = setInterval(fn, ms)
    return () => clearInterval(id)
  },
  after(ms, fn) {
    const id = setTimeout(fn, ms)
    return () => clearTimeout(id)
  },
}

/** A media address asked for its status only (HEAD), never from a cache; 0 when no answer came. */
const probe = async (url: string): Promise<number> => (await fetchTransport({ method: 'HEAD', url, timeoutMs: REQUEST_TIMEOUT_MS })).status

const pageDeps: PlayerDeps = {
  service: videoService,
  transport: fetchTransport,
  probe,
  clock,
  random: Math.random,
  createSurface: (doc) => videoSurface(doc),
  entry(name) {
    const f: unknown = (window as unknown as Record<string, unknown>)[name]
    if (typeof f === 'function') f()
  },
  address: () => window.location.href,
  // A small or plain screen gets the lowest definition.
  lowEnd: () => window.screen.height === 480 || window.devicePixelRatio === 1,
}

/**
 * Creates the player of one video in `container` (the screen's player area) and returns it at
 * once; it completes itself when the video's description arrives. Without `vid` nothing is
 * created. A new player on the same container ends the one before; `destroy()` ends it too.
 */
export function videoPlayer(container: HTMLElement, options: PlayerOptions): VideoPlayer | null {
  return createVideoPlayer(container, options, pageDeps)
}

/**
 * Fetches hls.js ahead, where the browser cannot play adaptive streams itself, so that a chapter
 * that needs it does not wait for it after its start. Called while a screen loads what it will play.
 */
export function prepareStreams(): void {
  if (document.createElement('video').canPlayType('application/vnd.apple.mpegurl') !== '') return
  loadHlsJs().catch(() => undefined)
}
