import type { Generated } from 'kysely'

/**
 * What an auditor is shown of how a credit was earned. Append-only: rows are only ever inserted
 * (no path updates or deletes them, no migration drops them) and none references another table
 * with a cascading action, so that nothing removed elsewhere takes evidence with it.
 */

/** A play of a chapter as `toListen` began it. */
export interface EvidencePlayTable {
  id: Generated<number>
  log_id: number
  practitioner_id: number
  /** Digest of the play's token: its reports name it. */
  token_hash: string
  /** The requesting device as it named itself (its user agent, cut). */
  device: string
  /** The client's address as the services saw it. */
  address: string
  started_at: number
  /** The position the play started at (s). */
  start_position: number
  /** The playback-rate allowance in force. */
  rate: number
}

/** A statistics report that named a play, with the position it told. */
export interface EvidenceReportTable {
  token_hash: string
  received_at: number
  position: number
}

/** A credited chapter, sealed at its end: everything that made it believed, in one row. */
export interface EvidenceChapterTable {
  log_id: number
  practitioner_id: number
  student_plan_id: number
  course_id: number
  chapter_id: number
  /** The end of play that credited it. */
  credited_at: number
  /** The chapter's length (s). */
  length: number
  rate: number
  /** The believed stretches, JSON `[[from, to], …]` (s). */
  stretches: string
  reports: number
  /** JSON list of the plays: `{ device, address, startedAt, endedAt, reports }`. */
  plays: string
}

export type TakingKind = 'homework' | 'practice' | 'exam' | 'competition'

/** A scored taking of a homework, practice, exam or competition. */
export interface EvidenceTakingTable {
  id: Generated<number>
  practitioner_id: number
  /** The enrolment of a course paper; null for a competition. */
  student_plan_id: number | null
  kind: TakingKind
  /** The paper, or the competition. */
  paper_id: number
  begun_at: number
  answered_at: number
  /** The answers as scored: the chosen option ids, JSON. */
  answers: string
  score: number
  passed: number
}

/** A certificate as it was issued: the code's digest and what the verification page shows. */
export interface CertificateTable {
  id: Generated<number>
  /** The code (a public identifier printed on the certificate; its lookups go by digest). */
  code: string
  code_hash: string
  practitioner_id: number
  student_plan_id: number
  issued_at: number
  /** The certificate's content as issued, JSON. */
  content: string
}

export interface EvidenceTables {
  evidence_play: EvidencePlayTable
  evidence_report: EvidenceReportTable
  evidence_chapter: EvidenceChapterTable
  evidence_taking: EvidenceTakingTable
  certificate: CertificateTable
}
