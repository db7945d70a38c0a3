import type { Generated } from 'kysely'

/** A chapter of a course: one video, studied in `sort` order. */
export interface ChapterTable {
  id: Generated<number>
  course_id: number
  chapter_name: string
  sort: number
  vid: string
  /** Length of the chapter video in seconds; 0: not known here (the video's own length holds). */
  length: number
}

/**
 * A practitioner's study of one chapter within one enrolment; its id is the client's `logNo`.
 * No row means "not studied"; `pass_flag` "0" studying, "1" finished.
 */
export interface StudyLogTable {
  id: Generated<number>
  student_plan_id: number
  practitioner_id: number
  plan_course_id: number
  course_id: number
  chapter_id: number
  play_position: number
  /** 1 once the chapter has been played to its end. */
  is_play_end: number
  pass_flag: string
  started_at: number
  /** Last time the chapter was opened or reported; orders the "continue" choice. */
  updated_at: number
  finished_at: number | null
  /** When the chapter's watching began: its first `toListen`. */
  listened_at: number | null
}

/**
 * What the services believe was watched of a study record, and the play that reports it. A
 * record without one counts [0, its `play_position`] as watched (records kept before).
 */
export interface StudyPlayTable {
  log_id: number
  /** Digest of the play token the record's latest `toListen` handed out. */
  token_hash: string
  /** The play's last believed point: the services' time (ms) and the position (s). */
  play_at: number
  play_point: number
  /** The believed stretches, JSON `[[from, to], …]` in seconds. */
  watched: string
  /** The furthest position believed reached (s); rewatching never lowers it. */
  furthest: number
}

/**
 * Every play of a study record, by its token's digest (the record's current one is also in
 * `study_play`): when `toListen` began it, and when another play of the record replaced it.
 */
export interface StudyPlayTokenTable {
  token_hash: string
  log_id: number
  started_at: number
  /** Null while it is the record's play. */
  replaced_at: number | null
  /**
   * A replaced play's last believed point, the services' time (ms) and position (s), taken from
   * `study_play` at the replacement; its one report after it is believed up to the replacement.
   */
  play_at: number | null
  play_point: number | null
}

/** A practitioner's one watch clock: wall time up to `credited_until` (ms) is spent on believed watching. */
export interface StudyClockTable {
  practitioner_id: number
  credited_until: number
}

export type PaperKind = 'homework' | 'practice' | 'exam'

/** A question set of a course (homework, exam) or of one of its chapters (practice). */
export interface PaperTable {
  id: Generated<number>
  course_id: number
  chapter_id: number | null
  kind: PaperKind
  paper_name: string
  /** Time limit in seconds; 0 when the opener decides. */
  time_limit: number
  pass_score: number
  /** Questions a taking draws from the paper's questions (its bank), each kind in its share; 0: all. */
  draw_count: Generated<number>
}

export interface QuestionTable {
  id: Generated<number>
  paper_id: number
  /** "1" single choice, "2" multiple choice, "3" judgement. */
  type_id: string
  content: string
  detail_type: string
  difficulty: string
  reserve_c: string
  points: number
  sort: number
}

export interface QuestionOptionTable {
  id: Generated<number>
  question_id: number
  content: string
  /** 1 marks a correct option; never sent to the client. */
  is_right: number
  sort: number
}

/** One scored submission of a paper. */
export interface SubmissionTable {
  id: Generated<number>
  practitioner_id: number
  student_plan_id: number
  paper_id: number
  kind: PaperKind
  score: number
  passed: number
  /** Per-kind counts and points, JSON text. */
  detail: string
  created_at: number
  /** The attempt it answers; null on submissions made before attempts were kept. */
  attempt_id: number | null
  /** The chosen option ids, ascending, as JSON text: a resend carries the same. */
  choices: Generated<string>
}

/** A taking of a paper: begun when the paper was fetched, answered by at most one submission. */
export interface PaperAttemptTable {
  id: Generated<number>
  practitioner_id: number
  student_plan_id: number
  paper_id: number
  kind: PaperKind
  fetched_at: number
  /** The taking's own order, JSON `[[questionId, [optionId, …]], …]`; empty: the paper's. */
  layout: Generated<string>
  /** The choices kept while it runs: JSON array of the chosen option ids, ascending. */
  answers: Generated<string>
  /** When they were last kept (ms), 0 before. */
  answers_at: Generated<number>
}

/** A video description of the video service stand-in. */
export interface VideoTable {
  vid: string
  title: string
  /** Processing state: 60 and above is playable. */
  status: number
  duration: number
  ratio: number
  /** "true"/"false": the account's traffic and time allowances are used up. */
  outflow: string
  timeoutflow: string
  setting_type: number
  disable_host: string
  enable_host: string
  /** 1: must be played as an adaptive stream. */
  seed: number
  df_num: number
  my_br: number
  /** JSON lists of media paths relative to the media folder, lowest level first. */
  mp4: string
  hls: string
  hls_index: string
  first_image: string
}

/** A view-statistics report whose signature checked out. */
export interface VideoViewTable {
  id: Generated<number>
  pid: string
  vid: string
  flow: number
  pd: number
  sd: number
  cts: number
  ts: number
  /** Further query members of the report, JSON text. */
  extra: string
  received_at: number
}

export interface StudyTables {
  chapter: ChapterTable
  study_log: StudyLogTable
  study_play: StudyPlayTable
  study_clock: StudyClockTable
  study_play_token: StudyPlayTokenTable
  paper: PaperTable
  question: QuestionTable
  question_option: QuestionOptionTable
  submission: SubmissionTable
  paper_attempt: PaperAttemptTable
  video: VideoTable
  video_view: VideoViewTable
}
