import { sql, type Kysely, type Selectable } from 'kysely'
import type { CompetitionTable, PkAttemptTable } from '../../db/tables/arena'
import type { DB } from '../../db/database'
import type { Database } from '../../db/schema'
import { RowCache } from '../../core/rowCache'
import type { PaperQuestion } from './scoring'
import { rankingCutoff, type Range } from './periods'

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
  /** Only competitions that ended before this instant. */
  cutoff: number
}

/**
 * Rows read on the paths under load (competitions and their papers, attempts) kept in memory;
 * a change through another connection, or to the competitions' and papers' tables, empties
 * them; attempts are many, so this store forgets just the one it writes.
 */
async function cached<V>(cache: RowCache<V | null>, key: string, load: () => Promise<V | undefined>): Promise<V | undefined> {
  return (await cache.through(key, async () => (await load()) ?? null)) ?? undefined
}

/** Data access of the arena: competitions, papers, attempts and the rankings over them. */
export class ArenaStore {
  private readonly competitionRows: RowCache<CompetitionRow | null>
  private readonly papers: RowCache<PaperQuestion[] | null>
  /** Missing attempts too: insertAttempt forgets the key it stores. */
  private readonly attempts: RowCache<StoredAttempt | null>
  /** Published runs by scope, and the tops of runs (a run's rows never change once built). */
  private readonly runs: RowCache<number>
  private readonly tops: RowCache<RankingRow[]>
  private readonly building = new Map<string, Promise<number>>()
  /** Starts of the practitioners' clocks: once recorded they never change. */
  private readonly starts: RowCache<number | null>

  constructor(private readonly db: DB) {
    this.competitionRows = new RowCache(db, { max: 1000, tables: ['competition'] })
    this.papers = new RowCache(db, { max: 200, tables: ['pk_paper_question', 'pk_question', 'pk_option'] })
    this.attempts = new RowCache(db, { max: 20_000, alsoRead: ['pk_attempt'] })
    this.runs = new RowCache(db, { max: 1000, tables: ['pk_ranking_run'] })
    this.tops = new RowCache(db, { max: 100, tables: ['pk_ranking_run', 'practitioner', 'company'] })
    this.starts = new RowCache(db, { max: 20_000, alsoRead: ['pk_start'] })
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
    return cached(this.attempts, `${competitionId}:${practitionerId}`, () =>
      this.db
        .selectFrom('pk_attempt')
        .select(['id', 'choices', 'score', 'use_times', 'points_centi', 'saved_at'])
        .where('competition_id', '=', competitionId)
        .where('practitioner_id', '=', practitionerId)
        .executeTakeFirst(),
    )
  }

  /**
   * Stores an attempt unless one exists already (a resend racing the first save). A save after
   * its competition's ranking was published drops, in the same commit, the runs that count it.
   */
  async insertAttempt(a: NewAttempt, competition: PublishedCompetition): Promise<void> {
    this.attempts.delete(`${a.competitionId}:${a.practitionerId}`)
    const insert = (db: Kysely<Database>) =>
      db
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
        .execute()
    if (competition.endAt < rankingCutoff(a.savedAt)) {
      await this.db.transaction().execute(async (trx) => {
        await insert(trx)
        await this.dropRunsCounting(trx, competition)
      })
    } else {
      await insert(this.db)
    }
    // A lookup that ran before the insert may have noted the attempt as missing meanwhile.
    this.attempts.delete(`${a.competitionId}:${a.practitionerId}`)
  }

  /** When the practitioner first received the competition's paper, if ever. */
  async start(competitionId: number, practitionerId: number): Promise<number | undefined> {
    const key = `${competitionId}:${practitionerId}`
    const found = await this.starts.through(
      key,
      async () =>
        (
          await this.db
            .selectFrom('pk_start')
            .select('started_at')
            .where('competition_id', '=', competitionId)
            .where('practitioner_id', '=', practitionerId)
            .executeTakeFirst()
        )?.started_at ?? null,
      // Not noted as missing: the start is recorded by the very request that looked.
      (v) => v !== null,
    )
    return found ?? undefined
  }

  /** The start of the practitioner's clock, `now` unless an earlier fetch (also a concurrent one) set it. */
  async recordStart(competitionId: number, practitionerId: number, now: number): Promise<number> {
    await this.db
      .insertInto('pk_start')
      .values({ competition_id: competitionId, practitioner_id: practitionerId, started_at: now })
      .onConflict((c) => c.columns(['competition_id', 'practitioner_id']).doNothing())
      .execute()
    this.starts.delete(`${competitionId}:${practitionerId}`)
    return (await this.start(competitionId, practitionerId)) ?? now
  }

  /**
   * The published ranking of a scope: built once per region, period and publication day by the
   * first request that asks for it (rankings change only when a competition's end passes
   * midnight), then read by index. Runs of earlier days are dropped as a new day's is built.
   */
  private async run(s: RankingScope): Promise<number> {
    const key = `${s.region}:${s.range.from}:${s.range.to}:${s.cutoff}`
    const known = this.runs.get(key)
    if (known !== undefined) return known
    let pending = this.building.get(key)
    if (!pending) {
      pending = this.runs.through(key, () => this.findOrBuildRun(s)).finally(() => this.building.delete(key))
      this.building.set(key, pending)
    }
    return pending
  }

  /** Builds the scope's published ranking now, unless it is there already. */
  async publish(s: RankingScope): Promise<void> {
    await this.run(s)
  }

  async regionsWithCompetitions(): Promise<string[]> {
    return (await this.db.selectFrom('competition').select('region_code').distinct().execute()).map((r) => r.region_code)
  }

  private findRun(db: Kysely<Database>, s: RankingScope) {
    return db
      .selectFrom('pk_ranking_run')
      .select('id')
      .where('region_code', '=', s.region)
      .where('period_from', '=', s.range.from)
      .where('period_to', '=', s.range.to)
      .where('cutoff', '=', s.cutoff)
      .executeTakeFirst()
  }

  private async findOrBuildRun(s: RankingScope): Promise<number> {
    const found = await this.findRun(this.db, s)
    if (found) return found.id
    return this.db.transaction().execute(async (trx) => {
      // Another process building the same run holds its key until it commits; this insert
      // then waits for it and finds the run made.
      const made = await trx
        .insertInto('pk_ranking_run')
        .values({ region_code: s.region, period_from: s.range.from, period_to: s.range.to, cutoff: s.cutoff, built_at: Date.now() })
        .onConflict((c) => c.columns(['region_code', 'period_from', 'period_to', 'cutoff']).doNothing())
        .returning('id')
        .executeTakeFirst()
      if (!made) return (await this.findRun(trx, s))!.id
      await sql`
        INSERT INTO pk_standing (run_id, practitioner_id, company_id, points_centi, use_times, ranking)
        SELECT ${made.id}, t.pid, p.company_id, t.pts, t.secs, RANK() OVER (ORDER BY t.pts DESC, t.secs ASC)
        FROM (
          SELECT a.practitioner_id AS pid, SUM(a.points_centi) AS pts, SUM(a.use_times) AS secs
          FROM competition c
          JOIN pk_attempt a ON a.competition_id = c.id
          WHERE c.region_code = ${s.region} AND c.begin_at >= ${s.range.from} AND c.begin_at < ${s.range.to}
            AND c.end_at < ${s.cutoff}
          GROUP BY a.practitioner_id
        ) t
        JOIN practitioner p ON p.id = t.pid`.execute(trx)
      await sql`
        INSERT INTO pk_company_standing (run_id, company_id, points_centi, use_times, ranking)
        SELECT ${made.id}, company_id, AVG(points_centi), AVG(use_times),
          RANK() OVER (ORDER BY AVG(points_centi) DESC, AVG(use_times) ASC)
        FROM pk_standing WHERE run_id = ${made.id}
        GROUP BY company_id`.execute(trx)
      await trx.deleteFrom('pk_ranking_run').where('region_code', '=', s.region).where('cutoff', '<', s.cutoff).execute()
      return made.id
    })
  }

  /**
   * An attempt stored after its competition's ranking was published (a late save past
   * midnight) makes the runs that count it out of date: they go, to be built again.
   */
  private async dropRunsCounting(trx: Kysely<Database>, c: PublishedCompetition): Promise<void> {
    await trx
      .deleteFrom('pk_ranking_run')
      .where('region_code', '=', c.region)
      .where('cutoff', '>', c.endAt)
      .where('period_from', '<=', c.beginAt)
      .where('period_to', '>', c.beginAt)
      .execute()
  }

  /** The top of a published ranking, with names; a run never changes, so its rows are kept. */
  async personalRanking(s: RankingScope, limit: number): Promise<RankingRow[]> {
    const run = await this.run(s)
    const rows = await this.tops.through(`p:${run}:${limit}`, () =>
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
    return rows
  }

  async companyRanking(s: RankingScope, limit: number): Promise<RankingRow[]> {
    const run = await this.run(s)
    return this.tops.through(`c:${run}:${limit}`, () =>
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

  async personalRank(s: RankingScope, practitionerId: number): Promise<number | null> {
    const run = await this.run(s)
    const row = await this.db
      .selectFrom('pk_standing')
      .select('ranking')
      .where('run_id', '=', run)
      .where('practitioner_id', '=', practitionerId)
      .executeTakeFirst()
    return row?.ranking ?? null
  }

  async companyRank(s: RankingScope, companyId: number): Promise<number | null> {
    const run = await this.run(s)
    const row = await this.db
      .selectFrom('pk_company_standing')
      .select('ranking')
      .where('run_id', '=', run)
      .where('company_id', '=', companyId)
      .executeTakeFirst()
    return row?.ranking ?? null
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
