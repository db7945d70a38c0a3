import { PLAYER_EVENTS } from '../common/playerEvents'

/**
 * The events a player raises; each one may have a per-player handler among the options. Two go
 * to the per-player handler only: the download progress, and `s2j_onPlayReplaced`, raised when
 * a statistics report is answered that another play (another device) has taken this one's place.
 */
export const PLAYER_EVENT_NAMES = [...PLAYER_EVENTS, 's2j_onProgressUpdate', 's2j_onPlayReplaced'] as const
export type PlayerEventName = (typeof PLAYER_EVENT_NAMES)[number]

/** Notifications that go only to the client's entry points of these names. */
export type PlayerNotice = 's2j_onPlayerInitOver' | 's2j_onPlayBtnClick' | 's2j_initVideoPlayer'

export interface Flashvars {
  /** Start position in seconds. */
  watchStartTime?: string | number
  /** End limit in seconds: passing it stops the video (a trial). */
  watchEndTime?: string | number
  /** Poster address. */
  loading_bg_img?: string
  /** "on": no playback controls. */
  ban_seek_by_limit_time?: string
}

export type PlayerHandlers = Partial<Record<PlayerEventName, () => void>>

/** What a screen passes to `videoPlayer`; everything but `vid` is optional. */
export interface PlayerOptions extends PlayerHandlers {
  /** The video's id at the service; its first 10 characters are the service account. */
  vid?: string
  /** Pixels, or a percentage text such as "100%". Default 600. */
  width?: number | string
  /** Pixels or a percentage; 0 derives it from the width and the video's aspect ratio. Default 480. */
  height?: number | string
  forceHTML5?: boolean
  forceFlash?: boolean
  /** Start at once instead of showing the start button. */
  autoplay?: boolean
  flashvars?: Flashvars
  /** Start position when `flashvars` gives none. Default "0". */
  watch_start_time?: string | number
  /** Poster address; when not empty it wins over every other poster. */
  loading_bg_img?: string
  /** Poster scale against the player area. Default "1.0". */
  playerWidth?: string | number
  /** Wanted definition level counted from 1; 0 is the service's default. */
  df?: number | string
  /** "true": the highest definition level. */
  forceHightDf?: string | boolean
  /** Play the adaptive stream even when the service does not require it. */
  forceHLS?: boolean | string
  /** "true": no playback controls. */
  hidecontrol?: string | boolean
  /** Access pair appended to adaptive-stream addresses when both are given. */
  ts?: string
  sign?: string
  /** Extra members of every statistics report, replacing standard ones of the same name. */
  params?: Record<string, unknown>
}

/** The options overlaid on the defaults. */
export interface PlayerSettings extends PlayerHandlers {
  vid: string
  width: number | string
  height: number | string
  forceHTML5?: boolean
  forceFlash?: boolean
  autoplay: boolean
  flashvars: Flashvars
  watch_start_time: string | number
  loading_bg_img: string
  playerWidth: string | number
  df: number | string
  forceHightDf?: string | boolean
  forceHLS?: boolean | string
  hidecontrol?: string | boolean
  ts: string
  sign: string
  params: Record<string, unknown>
}

/**
 * The player of one video. Commands called before the description has arrived (or on an
 * unavailable video) act as their defaults: times read 0, the others do nothing.
 */
export interface VideoPlayer {
  readonly options: Readonly<PlayerSettings>
  /** The description as the service sent it, once it has arrived. */
  readonly description: Readonly<Record<string, unknown>> | null
  /** Media position in seconds (with fraction) once the metadata has loaded; 0 before. */
  j2s_getCurrentTime(): number
  /** The description's `duration`, then the media's own length once the metadata has loaded. */
  j2s_getDuration(): number
  /** Whole seconds of actual playback; present from the moment the metadata has loaded. */
  j2s_stayInVideoTime?: () => number
  j2s_pauseVideo(): void
  /** Plays on, or starts the video when it has not been started (once the start button is ready). */
  j2s_resumeVideo(): void
  /** Moves to the given seconds (a numeric text is accepted) once the video has been started. */
  j2s_seekVideo(seconds: number | string): void
  /** Stops the counting, pauses, moves to 0 and raises `s2j_onPlayOver` at once. */
  j2s_stopVideo(): void
  /** The media surface, once built. */
  j2s_getVideo(): HTMLVideoElement | undefined
  /** Ends the player: its media, timers and listeners, and its block in the container. */
  destroy(): void
}
