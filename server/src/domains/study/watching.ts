import type { DB } from '../../db/database'
import type { Settings } from '../../settings'
import { newToken, tokenDigest } from '../../core/secrets'
import { StudyStore, WatchRace, type WatchRow } from './store'
import { FINISHED, believeReport, readStretches, stretchesText, watchedThrough, type Stretches } from './rules'

/** A play token as `newToken` makes them; anything else names no play. */
const TOKEN = /^[A-Za-z0-9_-]{16,64}$/

/** A study record as far as its watching goes: the position it had reached, and its watch state's. */
export interface WatchedLog {
  id: number
  play_position: number
  /** The watch state's furthest position; null before the record had one. */
  furthest: number | null
}

/** The position a chapter resumes at, in whole seconds: the furthest believed reached. */
export const resumePosition = (log: { play_position: number | null; furthest: number | null }): number =>
  Math.max(log.play_position ?? 0, Math.floor(log.furthest ?? 0))

/**
 * The study domain's watching of chapters, as the statistics reports tell it: the play tokens
 * `toListen` hands out, the reports that name them (the video stand-in hands each one here), and
 * the end of a play. Only what real time allows at `maxPlaybackRate` on the practitioner's one
 * watch clock is believed (`believeReport`).
 */
export class Watching {
  private readonly store: StudyStore

  constructor(
    private readonly db: DB,
    private readonly settings: Pick<Settings, 'maxPlaybackRate' | 'watchToleranceSeconds'>,
  ) {
    this.store = new StudyStore(db)
  }

  /**
   * A new play of an unfinished record: a fresh token (kept as its digest; the record's earlier
   * play ends), its start point now at the position the record resumes at.
   */
  async start(log: WatchedLog, now: number): Promise<string> {
    const token = newToken()
    const position = resumePosition(log)
    const watched = stretchesText(readStretches(null, log.play_position))
    await this.store.startPlay(log.id, tokenDigest(token), now, { position, watched })
    return token
  }

  /**
   * A statistics report of the video `vid` at `position` that names a play token: moves what it
   * is believed to, and writes the report's own row (`record`) in the same commit (alone when
   * the token names no play or another report of it came first).
   */
  async report(token: string, vid: string, position: number, at: number, record: (db: DB) => Promise<void>): Promise<void> {
    const state = TOKEN.test(token) ? await this.store.playByToken(tokenDigest(token)) : undefined
    // A token of another video's play, or of a chapter finished meanwhile, moves nothing.
    const moved = state && state.vid === vid && state.pass_flag !== FINISHED ? await this.believe(state, { at, position }, record) : null
    if (moved === null) await record(this.db)
  }

  /**
   * Whether a record's chapter has been watched to its end. The end of play is its play's last
   * report, at the chapter's end, so what was watched after the last report counts as far as
   * real time allows.
   */
  async watchedToEnd(log: WatchedLog, length: number, now: number): Promise<boolean> {
    const state = await this.store.watchOf(log.id)
    let watched: Stretches = readStretches(null, log.play_position)
    if (state) {
      watched = (await this.believe(state, { at: now, position: length })) ?? readStretches((await this.store.watchOf(log.id))?.watched ?? null, 0)
    }
    return watchedThrough(watched, length, this.settings.watchToleranceSeconds)
  }

  /**
   * Saves what a report makes believed (with `alongside` in the same commit); the stretches after
   * it, or null when nothing was written (nothing moved, or another report came first).
   */
  private async believe(state: WatchRow, report: { at: number; position: number }, alongside?: (db: DB) => Promise<void>): Promise<Stretches | null> {
    const was = { point: { at: state.play_at, position: state.play_point }, watched: readStretches(state.watched, 0), creditedUntil: state.credited_until ?? 0 }
    const now = believeReport(was, report, { length: state.length, rate: this.settings.maxPlaybackRate })
    if (now.point.at === was.point.at && now.point.position === was.point.position) return alongside ? null : now.watched
    try {
      await this.store.saveWatch(state, {
        play_at: now.point.at,
        play_point: now.point.position,
        watched: now.watched === was.watched ? state.watched : stretchesText(now.watched),
        furthest: Math.max(state.furthest, now.point.position),
        credited_until: now.creditedUntil === was.creditedUntil ? null : now.creditedUntil,
      }, alongside)
    } catch (err) {
      if (err instanceof WatchRace) return null
      throw err
    }
    return now.watched
  }
}
