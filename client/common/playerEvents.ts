/**
 * The video player's events that reach the active screen: the player calls the page's global
 * function of each name (`window.s2j_onPlayStart()`), the start installs those functions, and
 * the screen gets `player(name)`. The player raises one more, per player only (its progress).
 */
export const PLAYER_EVENTS = [
  's2j_onPlayStart',
  's2j_onPlayOver',
  's2j_onVideoPlay',
  's2j_onVideoPause',
  's2j_onTimeUpdate',
  's2j_onVideoSeeking',
  's2j_onVideoSeeked',
] as const

export type PlayerEvent = (typeof PLAYER_EVENTS)[number]
