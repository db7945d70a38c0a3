import { sql, type Selectable } from 'kysely'
import type { CompetitionTable, PkAttemptTable } from '../../db/tables/arena'
import type { DB } from '../../db/database'
import { RowCache } from '../../core/rowCache'
import type { PaperQuestion } from './scoring'
import type { Range } from './periods'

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

/** Which competitions count in a ranking: the region's, begun within the period, published. */
interface RankingScope {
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
  /** Starts of the practitioners' clocks: once recorded they never change. */
  private readonly starts: RowCache<number | null>

  constructor(private readonly db: DB) {
    this.competitionRows = new RowCache(db, { max: 1000, tables: ['competition'] })
    this.papers = new RowCache(db, { max: 200, tables: ['pk_paper_question', 'pk_question', 'pk_option'] })
    this.attempts = new RowCache(db, { max: 20_000, alsoRead: ['pk_attempt'] })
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

  /** Stores an attempt unless one exists already (a resend racing the first save). */
  async insertAttempt(a: NewAttempt): Promise<void> {
    this.attempts.delete(`${a.competitionId}:${a.practitionerId}`)
    await this.db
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

  /** Each participant's points and time over the competitions in scope. */
  private perPerson(s: RankingScope) {
    return sql`
      SELECT a.practitioner_id AS pid, SUM(a.points_centi) AS pts, SUM(a.use_times) AS secs
      FROM competition c
      JOIN pk_attempt a ON a.competition_id = c.id
      WHERE c.region_code = ${s.region} AND c.begin_at >= ${s.range.from} AND c.begin_at < ${s.range.to}
        AND c.end_at < ${s.cutoff}
      GROUP BY a.practitioner_id`
  }

  /** Participants by points, equal points by shorter time; equal in both share a rank. */
  private personalRanks(s: RankingScope) {
    return sql`
      SELECT t.pid AS id, p.true_name AS name, t.pts AS points, t.secs AS seconds,
        RANK() OVER (ORDER BY t.pts DESC, t.secs ASC) AS ranking
      FROM (${this.perPerson(s)}) t
      JOIN practitioner p ON p.id = t.pid`
  }

  /** Companies by their participants' average points, equal averages by shorter average time. */
  private companyRanks(s: RankingScope) {
    return sql`
      SELECT co.id AS id, co.name AS name, AVG(t.pts) AS points, AVG(t.secs) AS seconds,
        RANK() OVER (ORDER BY AVG(t.pts) DESC, AVG(t.secs) ASC) AS ranking
      FROM (${this.perPerson(s)}) t
      JOIN practitioner p ON p.id = t.pid
      JOIN company co ON co.id = p.company_id
      GROUP BY co.id`
  }

  async personalRanking(s: RankingScope, limit: number): Promise<RankingRow[]> {
    const q = sql<RankingRow>`SELECT * FROM (${this.personalRanks(s)}) r ORDER BY ranking, id LIMIT ${limit}`
    return (await q.execute(this.db)).rows
  }

  async companyRanking(s: RankingScope, limit: number): Promise<RankingRow[]> {
    const q = sql<RankingRow>`SELECT * FROM (${this.companyRanks(s)}) r ORDER BY ranking, id LIMIT ${limit}`
    return (await q.execute(this.db)).rows
  }

  async personalRank(s: RankingScope, practitionerId: number): Promise<number | null> {
    const q = sql<{ ranking: number }>`SELECT ranking FROM (${this.personalRanks(s)}) r WHERE id = ${practitionerId}`
    return (await q.execute(this.db)).rows[0]?.ranking ?? null
  }

  async companyRank(s: RankingScope, companyId: number): Promise<number | null> {
    const q = sql<{ ranking: number }>`SELECT ranking FROM (${this.companyRanks(s)}) r WHERE id = ${companyId}`
    return (await q.execute(this.db)).rows[0]?.ranking ?? null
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
