import type { Database } from './schema'

/**
 * The only tables a process keeps copies of (core/rowCache.ts): content and reference data,
 * written by editors and administrators a few times a day and read on the busiest paths, and
 * the published rankings, written once per build. Only writes to these send a notice to the
 * other processes (db/postgres.ts), and a copy whose load reads any other table fails.
 *
 * Everything a practitioner writes (sessions, competition tokens, attempts and starts,
 * enrolments and selections, study records, submissions) is read by its key on each request:
 * a read by key costs less than a notice on every write of it would.
 */
export const COPIED_TABLES = [
  // reference data
  'region',
  'company',
  'dict_entry',
  'client_version',
  // course content
  'plan',
  'course',
  'plan_course',
  'chapter',
  'video',
  'paper',
  'question',
  'question_option',
  // competitions and their papers
  'competition',
  'pk_question',
  'pk_option',
  'pk_paper_question',
  // the published rankings
  'pk_ranking_run',
  'pk_standing',
  'pk_company_standing',
] as const satisfies ReadonlyArray<keyof Database>

export type CopiedTable = (typeof COPIED_TABLES)[number]

const copied = new Set<string>(COPIED_TABLES)

export const isCopied = (table: string): boolean => copied.has(table)
