import type { Migration } from 'kysely'
import * as m001 from './001_account'
import * as m002 from './002_plan'
import * as m003 from './003_courses'
import * as m010 from './010_ratings'
import * as m011 from './011_content'
import * as m020 from './020_study'
import * as m021 from './021_exercise'
import * as m022 from './022_video'
import * as m030 from './030_arena'
import * as m031 from './031_pk_token_session'
import * as m032 from './032_study_listen'
import * as m040 from './040_attempt_limits'
import * as m045 from './045_paper_attempts'
import * as m046 from './046_pk_starts'
import * as m047 from './047_attempt_checks'
import * as m050 from './050_published_rankings'
import * as m060 from './060_rankings_in_steps'
import * as m061 from './061_study_watching'
import * as m070 from './070_fair_takings'
import * as m071 from './071_study_plays'
import * as m073 from './073_session_bounds'
import * as m074 from './074_evidence'
import * as m075 from './075_submission_attempt_partial'

/**
 * Every migration of the reference services, applied in the order of their names.
 * Each domain owns its own numbered files; add new ones here, never edit an applied one.
 */
export const migrations: Record<string, Migration> = {
  '001_account': m001,
  '002_plan': m002,
  '003_courses': m003,
  '010_ratings': m010,
  '011_content': m011,
  '020_study': m020,
  '021_exercise': m021,
  '022_video': m022,
  '030_arena': m030,
  // Applied after every earlier one, also on a database made before they existed.
  '031_pk_token_session': m031,
  '032_study_listen': m032,
  '040_attempt_limits': m040,
  '045_paper_attempts': m045,
  '046_pk_starts': m046,
  '047_attempt_checks': m047,
  '050_published_rankings': m050,
  '060_rankings_in_steps': m060,
  '061_study_watching': m061,
  '070_fair_takings': m070,
  '071_study_plays': m071,
  '073_session_bounds': m073,
  '074_evidence': m074,
  '075_submission_attempt_partial': m075,
}
