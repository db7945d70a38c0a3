import type { AccountTables } from './tables/account'
import type { PlanTables } from './tables/plan'
import type { CourseTables } from './tables/course'
import type { RatingTables } from './tables/rating'
import type { ContentTables } from './tables/content'
import type { StudyTables } from './tables/study'
import type { ArenaTables } from './tables/arena'
import type { LimitTables } from './tables/limits'
import type { EvidenceTables } from './tables/evidence'

/** The whole database: each domain declares its own tables. */
export type Database = AccountTables & PlanTables & CourseTables & RatingTables & ContentTables & StudyTables & ArenaTables & LimitTables & EvidenceTables
