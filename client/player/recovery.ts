import { refusingStatus, type MediaFailure } from './surface'

/** What the player does about a media failure once the media's own address has answered (or not). */
export type Recovery = 'unavailable' | 'reload' | 'wait'

/** How long a cut player waits before it asks the media's address again. */
export const RETRY_MS = 5000
/** Failures to play media whose address answers, in a row, before the player gives up on them. */
export const MEDIA_STRIKES = 2

/** Answers that pass: none, a server in trouble, a time-out, too many requests. */
const passing = (status: number) => status === 0 || status >= 500 || status === 408 || status === 429
/** A method the host does not serve (405) tells nothing of the media themselves. */
const refusal = (status: number) => refusingStatus(status) && status !== 405

/**
 * The recovery decision. `probe` is the status the media's address answered just now (0: no
 * answer at all); `strikes` how often media whose address answered failed to play in a row. A cut
 * of any length only ever waits: the unavailable picture is for media that are missing or refused
 * (a 4xx), or that cannot be played although their address answers.
 */
export function recovery(failure: MediaFailure, probe: number, strikes: number): Recovery {
  if (failure.kind === 'refused' && refusal(failure.status)) return 'unavailable'
  if (passing(probe)) return 'wait'
  if (refusal(probe)) return 'unavailable'
  if (failure.kind === 'media' && strikes + 1 >= MEDIA_STRIKES) return 'unavailable'
  return 'reload'
}
