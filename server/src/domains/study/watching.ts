import type { DB } from '../../db/database'
import type { Settings } from '../../settings'
import { newToken, tokenDigest } from '../../core/secrets'
import { StudyStore, WatchRace, type PlayStart, type TokenPlay, type WatchChange, type WatchRow } from './store'
import { FINISHED, believeReport, readStretches, stretchesText, watchedThrough, type Stretches } from './rules'
import { recordReport } from '../evidence/record'

/**
 * What a report's play token names: the record's play, one replaced by another play of the
 * record since (`replaced, unsaved`: its report changed nothing and is not written), or none
 * (not written either).
 */
export type PlayKind = 'current' | 'replaced' | 'replaced, unsaved' | 'unknown'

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
   * A new play of an unfinished record: a fresh token (kept as its digest, which `StudyStore.listen`
   * writes; the record's earlier play ends), its start point at the position the record resumes at.
   */
  newPlay(log: WatchedLog): { token: string; start: PlayStart } {
    const token = newToken()
    const watched = stretchesText(readStretches(null, log.play_position))
    return { token, start: { digest: tokenDigest(token), position: resumePosition(log), watched } }
  }

  /**
   * A statistics report of the video `vid` at `position` that names a play token: moves what it
   * is believed to, and writes the report's own row (`record`) in the same commit (alone when
   * nothing moved or another report of it came first; not at all when the token names no play
   * or a replaced one that moved nothing). Answers what the token names: the record's play
   * (`current`), a play another one of the record has replaced since (`replaced`, or `replaced,
   * unsaved`: its device is told; what it played up to the replacement still counts), or none
   * (`unknown`).
   */
  async report(token: string, vid: string, position: number, at: number, record: (db: DB) => Promise<void>): Promise<PlayKind> {
    const digest = TOKEN.test(token) ? tokenDigest(token) : ''
    const state = digest ? await this.store.playByToken(digest) : undefined
    // A token of another video's play names none: the caller decides whether its report is kept.
    if (!state || state.vid !== vid) return 'unknown'
    // A report of a known play that is kept is evidence of it, in the commit of its own row.
    const kept = async (db: DB) => (await record(db), await recordReport(db, digest, at, position))
    // A play of a chapter finished meanwhile moves nothing.
    if (state.pass_flag === FINISHED) {
      await this.store.inOneCommit(kept)
      return state.replaced_at === null ? 'current' : 'replaced'
    }
    if (state.replaced_at === null) {
      if ((await this.believe(state, { at, position }, kept)) === null) await this.store.inOneCommit(kept)
      return 'current'
    }
    // Its report is kept with what it made believed; else the caller decides, as for one of no play.
    return (await this.believeReplaced(state, digest, position, kept)) ? 'replaced' : 'replaced, unsaved'
  }

  /**
   * The report of a play that another one replaced: what it played up to its replacement is
   * believed (from its last point, on the one clock, never twice); after it, nothing. Whether
   * something was saved (with `alongside`).
   */
  private async believeReplaced(state: TokenPlay, digest: string, position: number, alongside: (db: DB) => Promise<void>): Promise<boolean> {
    if (state.replaced_at === null || state.replaced_play_at === null || state.replaced_play_point === null) return false
    const watched = readStretches(state.watched, 0)
    const was = { point: { at: state.replaced_play_at, position: state.replaced_play_point }, watched, creditedUntil: state.credited_until ?? 0 }
    const now = believeReport(was, { at: state.replaced_at, position }, { length: state.length, rate: this.settings.maxPlaybackRate })
    if (now.watched === watched) return false
    try {
      await this.store.saveReplacedWatch(state, digest, stretchesText(now.watched), Math.max(state.furthest, now.point.position), now.creditedUntil, alongside)
      return true
    } catch (err) {
      if (err instanceof WatchRace) return false
      throw err
    }
  }

  /**
   * The end of a record's play (`state`: its watch state, when it has one): whether its chapter
   * has been watched to its end, and if so `finish` written in the same commit as what the end
   * makes believed. The end of play is its play's last report, at the chapter's end, so what was
   * watched after the last report counts as far as real time allows. Not watched through, what
   * the end makes believed is saved alone and nothing is finished. `finish` is handed the
   * stretches that were believed watched.
   */
  async finish(log: WatchedLog, state: WatchRow | undefined, length: number, now: number, finish: (db: DB, watched: Stretches) => Promise<void>): Promise<boolean> {
    const through = (watched: Stretches) => watchedThrough(watched, length, this.settings.watchToleranceSeconds)
    if (!state) {
      const kept = readStretches(null, log.play_position)
      if (!through(kept)) return false
      await this.store.inOneCommit((db) => finish(db, kept))
      return true
    }
    const { watched, change } = this.believed(state, { at: now, position: length })
    const done = through(watched)
    if (!change && !done) return false
    try {
      await this.store.saveWatch(state, change, done ? (db) => finish(db, watched) : undefined)
      return done
    } catch (err) {
      if (!(err instanceof WatchRace)) throw err
    }
    // Another report came first: what it saved is what was watched.
    const saved = readStretches((await this.store.watchOf(log.id))?.watched ?? null, 0)
    if (!through(saved)) return false
    await this.store.inOneCommit((db) => finish(db, saved))
    return true
  }

  /** What a report makes believed: the stretches after it, and the change to save (null: none). */
  private believed(state: WatchRow, report: { at: number; position: number }): { watched: Stretches; change: WatchChange | null } {
    // Until its first credit a play's point keeps the time it began at.
    const fresh = state.play_began !== null && state.play_at === state.play_began
    const was = { point: { at: state.play_at, position: state.play_point }, watched: readStretches(state.watched, 0), creditedUntil: state.credited_until ?? 0, fresh }
    const now = believeReport(was, report, { length: state.length, rate: this.settings.maxPlaybackRate })
    if (now.point.at === was.point.at && now.point.position === was.point.position) return { watched: now.watched, change: null }
    return {
      watched: now.watched,
      change: {
        play_at: now.point.at,
        play_point: now.point.position,
        watched: now.watched === was.watched ? state.watched : stretchesText(now.watched),
        furthest: Math.max(state.furthest, now.point.position),
        credited_until: now.creditedUntil === was.creditedUntil ? null : now.creditedUntil,
      },
    }
  }

  /**
   * Saves what a report makes believed (with `alongside` in the same commit); the stretches after
   * it, or null when nothing was written (nothing moved, or another report came first).
   */
  private async believe(state: WatchRow, report: { at: number; position: number }, alongside: (db: DB) => Promise<void>): Promise<Stretches | null> {
    const { watched, change } = this.believed(state, report)
    if (!change) return null
    try {
      await this.store.saveWatch(state, change, alongside)
    } catch (err) {
      if (err instanceof WatchRace) return null
      throw err
    }
    return watched
  }
}
