import { sql, type Kysely, type Selectable } from 'kysely'
import type { CompetitionTable, PkAttemptTable } from '../../db/tables/arena'
import type { DB } from '../../db/database'
import type { Database } from '../../db/schema'
import { LRUCache } from 'lru-cache'
import { RowCache } from '../../core/rowCache'
import type { PaperQuestion } from './scoring'
import { PERIODS, periodRange, rankingCutoff, type Period, type Range } from './periods'

export type CompetitionRow = Pick<Selectable<CompetitionTable>, 'id' | 'title' | 'begin_at' | 'end_at' | 'time_limit'>

export interface RankingRow {
  id: number
  name: string
  points: number
  seconds: number
  ranking: number
}

export type StoredAttempt = Pick<Selectable<PkAttemptTable>, 'id' | 'choices' | 'score' | 'use_times' | 'points_centi' | 'saved_at'>

export interface NewAttempt {
  competitionId: number
  practitionerId: number
  choices: string
  score: number
  useTimes: number
  pointsCenti: number
  savedAt: number
}

/** The competition an attempt is saved to, as the rankings place it. */
export interface PublishedCompetition {
  region: string
  beginAt: number
  endAt: number
}

/** Which competitions count in a ranking: the region's, begun within the period, published. */
export interface RankingScope {
  region: string
  range: Range
  /** Only competitions that ended before this instant (`rankingCutoff`). */
  cutoff: number
}

/** How long a request waits for a ranking being rebuilt before it answers the previous run. */
const REBUILD_WAIT_MS = 300
/** Practitioner ids per step of a ranking's build: each step well inside the statement limit. */
const STEP_PRACTITIONERS = 10_000
/** Rows per insert of a ranking's build (within either database's bound on parameters). */
const WRITE_ROWS = 2000
/** A build claimed this long ago and still not ready was left by a process that stopped. */
const ABANDONED_MS = 10 * 60_000
/** How often a process looks whether the build another one claimed is ready. */
const CLAIMED_POLL_MS = 100

interface ReadyRun {
  id: number
  cutoff: number
  stale: number
}

/**
 * Competitions and their papers are kept in memory (a write to their tables empties the copy);
 * attempts and starts, written by the practitioners, are read by key on each request.
 */
async function cached<V>(cache: RowCache<V | null>, key: string, load: () => Promise<V | undefined>): Promise<V | undefined> {
  return (await cache.through(key, async () => (await load()) ?? null)) ?? undefined
}

/**
 * Sorts by points (more first), then time (less first), and gives each its rank: one more
 * than the number before it, so that a full tie shares a rank.
 */
function rankInOrder<T extends { rank: number }>(list: T[], points: (t: T) => number, seconds: (t: T) => number): void {
  list.sort((a, b) => points(b) - points(a) || seconds(a) - seconds(b))
  list.forEach((t, i) => {
    const before = list[i - 1]
    t.rank = before && points(before) === points(t) && seconds(before) === seconds(t) ? before.rank : i + 1
  })
}

/** Data access of the arena: competitions, papers, attempts and the rankings over them. */
export class ArenaStore {
  private readonly competitionRows: RowCache<CompetitionRow | null>
  private readonly papers: RowCache<PaperQuestion[] | null>
  /** The newest ready run of each region and period. */
  private readonly runs: RowCache<ReadyRun | null>
  /** Tops and company ranks of runs: a ready run's rows never change. */
  private readonly runParts = new LRUCache<string, Promise<unknown>>({ max: 200 })
  private readonly building = new Map<string, Promise<number>>()
  /** The bank questions of competitions that have not long ended, with when each competition ends. */
  private readonly placed: RowCache<Array<{ question: number; endAt: number; limit: number }>>
  /** The end of every competition of a region: what the rankings' cutoff is read from. */
  private readonly ends: RowCache<number[]>

  /** `steps`: how many practitioner ids a ranking build reads, and rows it writes, per statement. */
  constructor(
    private readonly db: DB,
    private readonly steps = { practitioners: STEP_PRACTITIONERS, rows: WRITE_ROWS },
  ) {
    this.competitionRows = new RowCache(db, { max: 1000 })
    this.papers = new RowCache(db, { max: 200 })
    this.runs = new RowCache(db, { max: 1000 })
    this.placed = new RowCache(db, { max: 100 })
    this.ends = new RowCache(db, { max: 100 })
  }

  /**
   * The bank questions of every competition (any region) that is open or still to come at
   * `now`, saving's time after the end (`after`, by the competition's time limit) included.
   */
  async questionsInPlay(now: number, after: (limitSeconds: number) => number): Promise<Set<number>> {
    // Read per hour, from a day before it: no competition's saving lasts a day past its end.
    const hour = Math.floor(now / 3_600_000) * 3_600_000
    const rows = await this.placed.through(String(hour), () =>
      this.db
        .selectFrom('competition as c')
        .innerJoin('pk_paper_question as pq', 'pq.competition_id', 'c.id')
        .select(['pq.question_id as question', 'c.end_at as endAt', 'c.time_limit as limit'])
        .where('c.end_at', '>=', hour - 86_400_000)
        .execute(),
    )
    const out = new Set<number>()
    for (const r of rows) if (now < r.endAt + after(r.limit)) out.add(r.question)
    return out
  }

  /** The choices kept for the practitioner's running paper ('' when none). */
  async keptAnswers(competitionId: number, practitionerId: number): Promise<string> {
    const row = await this.db
      .selectFrom('pk_start')
      .select('answers')
      .where('competition_id', '=', competitionId)
      .where('practitioner_id', '=', practitionerId)
      .executeTakeFirst()
    return row?.answers ?? ''
  }

  /** Keeps the running paper's choices, the whole set each time. */
  async keepAnswers(competitionId: number, practitionerId: number, answers: string, at: number): Promise<void> {
    await this.db
      .updateTable('pk_start')
      .set({ answers, answers_at: at })
      .where('competition_id', '=', competitionId)
      .where('practitioner_id', '=', practitionerId)
      .execute()
  }

  /** The published ranking's scope of a region and period at `now`. */
  async scope(region: string, period: Period, now: number): Promise<RankingScope> {
    const ends = await this.ends.through(region, async () =>
      (await this.db.selectFrom('competition').select('end_at').where('region_code', '=', region).execute()).map((r) => r.end_at),
    )
    return { region, range: periodRange(now, period), cutoff: rankingCutoff(ends, now) }
  }

  /** Builds every period's ranking of every region that has competitions, where it is not built yet. */
  async publishAll(now: number): Promise<void> {
    for (const region of await this.regionsWithCompetitions()) {
      for (const period of PERIODS) await this.publish(await this.scope(region, period, now))
    }
  }

  /** The region's competitions that have not ended before `since`, with the user's taking. */
  competitions(region: string, practitionerId: number, since: number) {
    return this.db
      .selectFrom('competition')
      .leftJoin('pk_attempt', (j) =>
        j.onRef('pk_attempt.competition_id', '=', 'competition.id').on('pk_attempt.practitioner_id', '=', practitionerId),
      )
      .select(['competition.id', 'competition.title', 'competition.begin_at', 'competition.end_at', 'competition.time_limit', 'pk_attempt.id as attempt_id'])
      .where('competition.region_code', '=', region)
      .where('competition.end_at', '>=', since)
      .orderBy('competition.begin_at', 'desc')
      // A lobby of a few hundred cards is still one screen's work; beyond that, the latest.
      .limit(500)
      .execute()
  }

  competition(region: string, id: number): Promise<CompetitionRow | undefined> {
    return cached(this.competitionRows, `${region}:${id}`, () =>
      this.db
        .selectFrom('competition')
        .select(['id', 'title', 'begin_at', 'end_at', 'time_limit'])
        .where('id', '=', id)
        .where('region_code', '=', region)
        .executeTakeFirst(),
    )
  }

  async paper(competitionId: number): Promise<PaperQuestion[]> {
    return (await cached(this.papers, String(competitionId), () => this.loadPaper(competitionId))) ?? []
  }

  /** The paper in its order, options in theirs, in one query. */
  private async loadPaper(competitionId: number): Promise<PaperQuestion[]> {
    const rows = await this.db
      .selectFrom('pk_paper_question as pq')
      .innerJoin('pk_question as q', 'q.id', 'pq.question_id')
      .innerJoin('pk_option as o', 'o.question_id', 'q.id')
      .select(['pq.id as pid', 'q.id as qid', 'q.kind', 'q.trunk', 'o.id as oid', 'o.content', 'o.is_right'])
      .where('pq.competition_id', '=', competitionId)
      .orderBy('pq.sort')
      .orderBy('pq.id')
      .orderBy('o.sort')
      .orderBy('o.id')
      .execute()
    const paper: PaperQuestion[] = []
    let last: PaperQuestion | undefined
    for (const r of rows) {
      if (!last || last.id !== r.pid) {
        last = { id: r.pid, stemId: r.qid, kind: r.kind, trunk: r.trunk, options: [] }
        paper.push(last)
      }
      last.options.push({ id: r.oid, content: r.content, isRight: r.is_right === 1 })
    }
    return paper
  }

  attempt(competitionId: number, practitionerId: number): Promise<StoredAttempt | undefined> {
    return this.db
      .selectFrom('pk_attempt')
      .select(['id', 'choices', 'score', 'use_times', 'points_centi', 'saved_at'])
      .where('competition_id', '=', competitionId)
      .where('practitioner_id', '=', practitionerId)
      .executeTakeFirst()
  }

  /**
   * Stores an attempt unless one exists already (a resend racing the first save), with its
   * `evidence` in the same commit. A save after its competition's end (within the time limit of
   * a paper fetched before it) marks, in the same commit, the runs that count the competition.
   */
  async insertAttempt(a: NewAttempt, competition: PublishedCompetition, evidence: (db: DB) => Promise<void>): Promise<void> {
    const insert = async (db: Kysely<Database>) => {
      const stored = await db
        .insertInto('pk_attempt')
        .values({
          competition_id: a.competitionId,
          practitioner_id: a.practitionerId,
          choices: a.choices,
          score: a.score,
          use_times: a.useTimes,
          points_centi: a.pointsCenti,
          saved_at: a.savedAt,
        })
        .onConflict((c) => c.columns(['competition_id', 'practitioner_id']).doNothing())
        .returning('id')
        .executeTakeFirst()
      // Only the save that stored the attempt is its evidence.
      if (stored) await evidence(db)
    }
    await this.db.transaction().execute(async (trx) => {
      await insert(trx)
      if (competition.endAt < a.savedAt) await this.markRunsCounting(trx, competition)
    })
  }

  /** When the practitioner first received the competition's paper, if ever. */
  async start(competitionId: number, practitionerId: number): Promise<number | undefined> {
    const found = await this.db
      .selectFrom('pk_start')
      .select('started_at')
      .where('competition_id', '=', competitionId)
      .where('practitioner_id', '=', practitionerId)
      .executeTakeFirst()
    return found?.started_at
  }

  /** The start of the practitioner's clock, `now` unless an earlier fetch (also a concurrent one) set it. */
  async recordStart(competitionId: number, practitionerId: number, now: number): Promise<number> {
    await this.db
      .insertInto('pk_start')
      .values({ competition_id: competitionId, practitioner_id: practitionerId, started_at: now })
      .onConflict((c) => c.columns(['competition_id', 'practitioner_id']).doNothing())
      .execute()
    return (await this.start(competitionId, practitionerId)) ?? now
  }

  /**
   * The published ranking of a scope: the newest ready run of its region and period. A run
   * counts the competitions that ended before its cutoff, so a new one is built when a
   * competition ends: in the background within a minute, or on the first request that asks. A
   * request waits for a build only when the period has no ready run at all; otherwise it waits
   * at most `REBUILD_WAIT_MS` and then answers the previous run (one before the latest end, or
   * one a late save made stale) while the new one is finished.
   */
  async run(s: RankingScope): Promise<number> {
    const key = `${s.region}:${s.range.from}:${s.range.to}:${s.cutoff}`
    const found = await this.runs.through(key, () => this.findReady(this.db, s), (r) => r !== null)
    if (found && found.cutoff === s.cutoff && found.stale === 0) return found.id
    const started = !this.building.has(key)
    const built = this.build(s)
    if (!found) return built
    // Only the request that started the rebuild waits (briefly); a failed one leaves the
    // previous run answering, and the next request tries again.
    if (!started) return found.id
    const quick = await Promise.race([built.catch(() => null), new Promise<null>((resolve) => setTimeout(resolve, REBUILD_WAIT_MS, null).unref())])
    return quick ?? found.id
  }

  /** Builds the scope's published ranking now, unless it is there already. */
  async publish(s: RankingScope): Promise<void> {
    await this.build(s)
  }

  async regionsWithCompetitions(): Promise<string[]> {
    return (await this.db.selectFrom('competition').select('region_code').distinct().execute()).map((r) => r.region_code)
  }

  /** The newest ready run of the scope's region and period published by its cutoff. */
  private async findReady(db: Kysely<Database>, s: RankingScope): Promise<ReadyRun | null> {
    return (
      (await db
        .selectFrom('pk_ranking_run')
        .select(['id', 'cutoff', 'stale'])
        .where('region_code', '=', s.region)
        .where('period_from', '=', s.range.from)
        .where('period_to', '=', s.range.to)
        .where('cutoff', '<=', s.cutoff)
        .where('ready', '=', 1)
        .orderBy('cutoff', 'desc')
        .orderBy('stale')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()) ?? null
    )
  }

  /** One build per scope in this process at a time; the others of the scope wait for it. */
  private build(s: RankingScope): Promise<number> {
    const key = `${s.region}:${s.range.from}:${s.range.to}:${s.cutoff}`
    let pending = this.building.get(key)
    if (!pending) {
      pending = this.claimAndBuild(s).finally(() => this.building.delete(key))
      this.building.set(key, pending)
    }
    return pending
  }

  /**
   * Claims the scope's build (the partial unique index lets one process at a time) and builds
   * it step by step; a process that finds the build claimed by another waits for that one to
   * be ready. A claim left by a process that died is taken over after `ABANDONED_MS`.
   */
  private async claimAndBuild(s: RankingScope): Promise<number> {
    for (;;) {
      const ready = await this.findReady(this.db, s)
      if (ready && ready.cutoff === s.cutoff && ready.stale === 0) return ready.id
      const abandoned = await this.db
        .selectFrom('pk_ranking_run')
        .select('id')
        .where('region_code', '=', s.region)
        .where('period_from', '=', s.range.from)
        .where('period_to', '=', s.range.to)
        .where('cutoff', '=', s.cutoff)
        .where('ready', '=', 0)
        .where('built_at', '<', Date.now() - ABANDONED_MS)
        .execute()
      for (const r of abandoned) await this.dropRun(r.id)
      const claim = await this.db
        .insertInto('pk_ranking_run')
        .values({ region_code: s.region, period_from: s.range.from, period_to: s.range.to, cutoff: s.cutoff, built_at: Date.now() })
        .onConflict((c) => c.columns(['region_code', 'period_from', 'period_to', 'cutoff']).where('ready', '=', sql.lit(0)).doNothing())
        .returning('id')
        .executeTakeFirst()
      if (claim) {
        try {
          await this.fillRun(claim.id, s)
        } catch (err) {
          // The next request claims it afresh.
          await this.dropRun(claim.id).catch(() => undefined)
          throw err
        }
        return claim.id
      }
      await new Promise((resolve) => setTimeout(resolve, CLAIMED_POLL_MS))
    }
  }

  /**
   * Fills a claimed run in short statements (a whole region's year in one would outlast the
   * statement time limit): the totals read `STEP_PRACTITIONERS` practitioner ids at a time, the
   * ranks and the companies' averages worked out here, the rows written `WRITE_ROWS` at a time;
   * then it is ready, and the runs it replaces go.
   */
  private async fillRun(runId: number, s: RankingScope): Promise<void> {
    const [first, last] = await this.practitionerIds()
    const totals: Array<{ pid: number; company: number; pts: number; secs: number; rank: number }> = []
    const step = this.steps.practitioners
    for (let from = first; from <= last; from += step) {
      const sums = this.db
        .selectFrom('competition as c')
        .innerJoin('pk_attempt as a', 'a.competition_id', 'c.id')
        .select(['a.practitioner_id as pid', sql<number>`sum(a.points_centi)`.as('pts'), sql<number>`sum(a.use_times)`.as('secs')])
        .where('c.region_code', '=', s.region)
        .where('c.begin_at', '>=', s.range.from)
        .where('c.begin_at', '<', s.range.to)
        .where('c.end_at', '<', s.cutoff)
        .where('a.practitioner_id', '>=', from)
        .where('a.practitioner_id', '<', from + step)
        .groupBy('a.practitioner_id')
        .as('t')
      const rows = await this.db.selectFrom(sums).innerJoin('practitioner as p', 'p.id', 't.pid').select(['t.pid', 'p.company_id', 't.pts', 't.secs']).execute()
      for (const r of rows) totals.push({ pid: r.pid, company: r.company_id, pts: Number(r.pts), secs: Number(r.secs), rank: 0 })
    }
    rankInOrder(totals, (t) => t.pts, (t) => t.secs)
    const companies = new Map<number, { pid: number; pts: number; secs: number; n: number; rank: number }>()
    for (const t of totals) {
      const c = companies.get(t.company) ?? { pid: t.company, pts: 0, secs: 0, n: 0, rank: 0 }
      c.pts += t.pts
      c.secs += t.secs
      c.n++
      companies.set(t.company, c)
    }
    const averages = [...companies.values()].map((c) => ({ ...c, pts: c.pts / c.n, secs: c.secs / c.n }))
    rankInOrder(averages, (c) => c.pts, (c) => c.secs)
    const inSteps = async <T>(list: T[], write: (part: T[]) => Promise<unknown>) => {
      for (let i = 0; i < list.length; i += this.steps.rows) await write(list.slice(i, i + this.steps.rows))
    }
    await inSteps(totals, (part) =>
      this.db
        .insertInto('pk_standing')
        .values(part.map((t) => ({ run_id: runId, practitioner_id: t.pid, company_id: t.company, points_centi: t.pts, use_times: t.secs, ranking: t.rank })))
        .execute(),
    )
    await inSteps(averages, (part) =>
      this.db
        .insertInto('pk_company_standing')
        .values(part.map((c) => ({ run_id: runId, company_id: c.pid, points_centi: c.pts, use_times: c.secs, ranking: c.rank })))
        .execute(),
    )
    await this.db.updateTable('pk_ranking_run').set({ ready: 1 }).where('id', '=', runId).execute()
    // What the new run replaces: the region's runs of the same period before it, and those of
    // periods that are over.
    const replaced = await this.db
      .selectFrom('pk_ranking_run')
      .select('id')
      .where('region_code', '=', s.region)
      .where('ready', '=', 1)
      .where('id', '<>', runId)
      .where((eb) => eb.or([eb.and([eb('period_from', '=', s.range.from), eb('period_to', '=', s.range.to), eb('cutoff', '<=', s.cutoff)]), eb('period_to', '<=', s.cutoff)]))
      .execute()
    for (const r of replaced) await this.dropRun(r.id)
  }

  /**
   * Removes a run in steps, as it was built: each statement deletes the run's standings of one
   * range of practitioner ids, so that it reaches them by the key and never walks the standings
   * of the other runs.
   */
  private async dropRun(runId: number): Promise<void> {
    const [first, last] = await this.practitionerIds()
    const step = this.steps.practitioners
    for (let from = first; from <= last; from += step) {
      await this.db
        .deleteFrom('pk_standing')
        .where('run_id', '=', runId)
        .where('practitioner_id', '>=', from)
        .where('practitioner_id', '<', from + step)
        .execute()
    }
    await this.db.deleteFrom('pk_ranking_run').where('id', '=', runId).execute()
  }

  /** The lowest and highest practitioner id (an empty range when there is none). */
  private async practitionerIds(): Promise<[number, number]> {
    const end = (direction: 'asc' | 'desc') =>
      this.db.selectFrom('practitioner').select('id').where('id', '>=', 0).orderBy('id', direction).limit(1).executeTakeFirst()
    const [first, last] = await Promise.all([end('asc'), end('desc')])
    return [first?.id ?? 0, last?.id ?? -1]
  }

  /**
   * An attempt stored after its competition's ranking was published (a late save past
   * midnight) makes the runs that count it out of date: they are marked, and read only until
   * their successors are built.
   */
  private async markRunsCounting(trx: Kysely<Database>, c: PublishedCompetition): Promise<void> {
    await trx
      .updateTable('pk_ranking_run')
      .set({ stale: 1 })
      .where('region_code', '=', c.region)
      .where('cutoff', '>', c.endAt)
      .where('period_from', '<=', c.beginAt)
      .where('period_to', '>', c.beginAt)
      .execute()
  }

  /** What is kept of a run: it never changes once ready, so nothing of it goes out of date. */
  private ofRun<V>(key: string, load: () => Promise<V>): Promise<V> {
    let known = this.runParts.get(key) as Promise<V> | undefined
    if (!known) {
      known = load()
      this.runParts.set(key, known)
      known.catch(() => this.runParts.delete(key))
    }
    return known
  }

  /** The top of a run, with names (as they were when first read). */
  personalTop(run: number, limit: number): Promise<RankingRow[]> {
    return this.ofRun(`p:${run}:${limit}`, () =>
      this.db
        .selectFrom('pk_standing as s')
        .innerJoin('practitioner as p', 'p.id', 's.practitioner_id')
        .select(['s.practitioner_id as id', 'p.true_name as name', 's.points_centi as points', 's.use_times as seconds', 's.ranking'])
        .where('s.run_id', '=', run)
        .orderBy('s.ranking')
        .orderBy('s.practitioner_id')
        .limit(limit)
        .execute(),
    )
  }

  companyTop(run: number, limit: number): Promise<RankingRow[]> {
    return this.ofRun(`c:${run}:${limit}`, () =>
      this.db
        .selectFrom('pk_company_standing as s')
        .innerJoin('company as co', 'co.id', 's.company_id')
        .select(['s.company_id as id', 'co.name as name', 's.points_centi as points', 's.use_times as seconds', 's.ranking'])
        .where('s.run_id', '=', run)
        .orderBy('s.ranking')
        .orderBy('s.company_id')
        .limit(limit)
        .execute(),
    )
  }

  /** Every company's rank in a run (a region's companies are a few hundred). */
  companyRanks(run: number): Promise<Map<number, number>> {
    return this.ofRun(`cr:${run}`, async () => {
      const rows = await this.db.selectFrom('pk_company_standing').select(['company_id', 'ranking']).where('run_id', '=', run).execute()
      return new Map(rows.map((r) => [r.company_id, r.ranking]))
    })
  }

  /** The practitioner's rank in each of the runs, in one statement. */
  async personalRanks(runs: number[], practitionerId: number): Promise<Map<number, number>> {
    const rows = await this.db
      .selectFrom('pk_standing')
      .select(['run_id', 'ranking'])
      .where('run_id', 'in', runs)
      .where('practitioner_id', '=', practitionerId)
      .execute()
    return new Map(rows.map((r) => [r.run_id, r.ranking]))
  }

  /** The practitioner's stored attempts, latest first. */
  finished(practitionerId: number, offset: number, limit: number) {
    return this.db
      .selectFrom('pk_attempt as a')
      .innerJoin('competition as c', 'c.id', 'a.competition_id')
      .select(['a.competition_id', 'c.title', 'a.saved_at', 'a.use_times', 'a.score', 'a.points_centi'])
      .where('a.practitioner_id', '=', practitionerId)
      .orderBy('a.saved_at', 'desc')
      .orderBy('a.id', 'desc')
      .offset(offset)
      .limit(limit)
      .execute()
  }

  async pointsTotal(practitionerId: number): Promise<number> {
    const row = await this.db
      .selectFrom('pk_attempt')
      .select(sql<number>`coalesce(sum(points_centi), 0)`.as('total'))
      .where('practitioner_id', '=', practitionerId)
      .executeTakeFirst()
    return Number(row?.total ?? 0)
  }
}
