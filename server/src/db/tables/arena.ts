import type { Generated } from 'kysely'

/** A timed quiz of a region, open between its begin and end instants. */
export interface CompetitionTable {
  id: Generated<number>
  region_code: string
  title: string
  /** Milliseconds since the epoch. */
  begin_at: number
  end_at: number
  /** Seconds an attempt may take. */
  time_limit: number
  created_at: number
}

/** A question of the region's bank; its id is the `stemId` the client hands back. */
export interface PkQuestionTable {
  id: Generated<number>
  region_code: string
  /** 1 single choice, 2 multiple choice, 3 judgement. */
  kind: number
  /** Rich text, stored as given. */
  trunk: string
}

export interface PkOptionTable {
  id: Generated<number>
  question_id: number
  content: string
  is_right: number
  sort: number
}

/** A question placed on a competition's paper; its id is the `questionId` of the paper. */
export interface PkPaperQuestionTable {
  id: Generated<number>
  competition_id: number
  question_id: number
  sort: number
}

/** One practitioner's stored attempt at one competition. */
export interface PkAttemptTable {
  id: Generated<number>
  competition_id: number
  practitioner_id: number
  /** JSON array of the chosen option ids, ascending. */
  choices: string
  score: number
  /** Seconds the attempt took, at most the time limit. */
  use_times: number
  /** Ranking points in hundredths, fixed when the attempt is stored. */
  points_centi: number
  saved_at: number
}

/** When a practitioner first received a competition's paper: their clock starts there. */
export interface PkStartTable {
  competition_id: number
  practitioner_id: number
  started_at: number
  /** The choices kept while the paper is answered, JSON array of option ids, ascending. */
  answers: Generated<string>
  answers_at: Generated<number>
}

/** A published ranking: one region and period as it stood at one publication (`cutoff`). */
export interface PkRankingRunTable {
  id: Generated<number>
  region_code: string
  period_from: number
  period_to: number
  /** Competitions that ended before this instant count. */
  cutoff: number
  built_at: number
  /** 1 once every step of its build has committed. */
  ready: Generated<number>
  /** 1 once a late save made it out of date: read until its successor is ready. */
  stale: Generated<number>
}

/** A participant's place in a published ranking. */
export interface PkStandingTable {
  run_id: number
  practitioner_id: number
  company_id: number
  points_centi: number
  use_times: number
  ranking: number
}

/** A company's place: its participants' average points and time. */
export interface PkCompanyStandingTable {
  run_id: number
  company_id: number
  points_centi: number
  use_times: number
  ranking: number
}

export interface ArenaTables {
  competition: CompetitionTable
  pk_question: PkQuestionTable
  pk_option: PkOptionTable
  pk_paper_question: PkPaperQuestionTable
  pk_attempt: PkAttemptTable
  pk_start: PkStartTable
  pk_ranking_run: PkRankingRunTable
  pk_standing: PkStandingTable
  pk_company_standing: PkCompanyStandingTable
}
