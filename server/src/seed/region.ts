/*
 * Fills an empty database with a large, repeatable region in two stages. The first writes the demo
 * organisation and the remaining catalogue row by row, then reads back a Catalogue of ids,
 * chapters and scored answer sets. The second turns that catalogue into lazy row generators and
 * hands them to the bulk writer for the database in use. People and their activity are not stored
 * between tables: each generator derives them again from the person's index through the hash h, so
 * separate tables agree on ids, states and times. Changing a hash argument or a formula therefore
 * changes every table that uses it.
 */
import type { Kysely } from 'kysely'
import { openDatabase } from '../db/database'
import type { Database } from '../db/schema'
import { isPostgresAddress } from '../db/dialect'
import { hashPassword } from '../core/secrets'
import { choicesText, pointsCenti, scoreOf, type PaperQuestion } from '../domains/arena/scoring'
import { periodRange } from '../domains/arena/periods'
import { seedDemoData } from './index'
import { REGION, identityNumber } from './account'
import { addCourseContent } from './study'
import { postgresBulk, sqliteBulk, type BulkTable, type Cell } from './bulk'

/**
 * A whole region's worth of data on top of the demo organisation, for measuring what the
 * services cost at size: at factor 1, 100,000 practitioners in 300 companies, each enrolled in
 * the courses of two yearly plans with their chapter records, 260 weekly competitions with
 * their attempts, 2,000 messages of each kind. Smaller factors scale the people and what they
 * did; the course catalogue and the weekly history stay whole.
 */

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
/**
 * Number of finished weekly competitions to reach, counting those the demo data already brought.
 */
const WEEKS = 260
/**
 * The chapter titles take their numeral from a five-character string, so a higher value needs a
 * longer string there.
 */
const CHAPTERS_PER_COURSE = 5
const PLAN_COURSES = 25
/** The password of every generated practitioner (the demo ones keep theirs). */
export const REGION_PASSWORD = 'region2026'

/**
 * Result of a run. The rows are counted per bulk-written table; the demo organisation and the
 * catalogue are not included, though their time is part of the seconds.
 */
export interface RegionCounts {
  factor: number
  seconds: number
  rows: Record<string, number>
}

/** A stateless hash of a few integers into [0, 1): each row is made from its own numbers alone. */
function h(a: number, b = 0, c = 0): number {
  // Math.imul keeps each product within 32 bits, where ordinary multiplication would lose low
  // bits. With a as the person's index, b and c select different draws for the same person.
  let x = Math.imul(a ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(b + 0x632be5ab, 0xc2b2ae35) ^ Math.imul(c + 0x165667b1, 0x27d4eb2f)
  x ^= x >>> 16
  x = Math.imul(x, 0x7feb352d)
  x ^= x >>> 15
  x = Math.imul(x, 0x846ca68b)
  x ^= x >>> 16
  // The shift by zero reads the signed result as unsigned; dividing by 2 to the 32nd then gives a
  // value from 0 up to but not including 1, so floor(h * length) is a valid index.
  return (x >>> 0) / 4294967296
}

/**
 * A course within one plan. The id is that of the plan entry, so the same course has a different
 * id in each plan but the same courseId.
 */
interface PlanCourse {
  id: number
  courseId: number
  required: boolean
  chapters: Array<{ id: number; length: number }>
}

/**
 * Everything the row generators need from the database, read once so that they can run after its
 * connection is closed.
 */
interface Catalogue {
  companies: number[]
  current: { id: number; courses: PlanCourse[]; year: number }
  past: { id: number; courses: PlanCourse[]; year: number }
  /**
   * The variants are indexed by the number of questions answered right, and each holds the stored
   * answer text with its score.
   */
  competitions: Array<{ id: number; begin: number; end: number; limit: number; variants: Array<{ choices: string; score: number }> }>
  /** The exam paper of each course. */
  exams: Map<number, number>
  /**
   * Highest id in each table before the bulk load; generated rows count on from there.
   */
  ids: Record<string, number>
}

/**
 * Fills an empty database (a `postgres://` address or a SQLite file) with a region at `factor`
 * (1 = 100 %). The demo organisation is written first, as on a first start.
 */
export async function generateRegion(address: string, factor: number, log: (line: string) => void = () => undefined): Promise<RegionCounts> {
  // Written as a negation so that NaN, for which both comparisons are false, is rejected too.
  if (!(factor > 0 && factor <= 1)) throw new Error('the size factor is a fraction above 0 and at most 1 (0.01 for 1 %)')
  // Serves both as the start of the timing and as the single "now" for the catalogue and all
  // generated rows, so that a long run does not shift its dates.
  const started = Date.now()
  const db = await openDatabase(address)
  let catalogue: Catalogue
  try {
    // Checked before seeding, because seedDemoData returns silently when a region exists and the
    // generated rows would then land on top of old data.
    if (await db.selectFrom('region').select('code').where('code', '=', REGION).executeTakeFirst()) {
      throw new Error('the database already holds the region: give an empty one')
    }
    await seedDemoData(db)
    catalogue = await completeCatalogue(db, factor, started)
  } finally {
    // The bulk writer opens its own connection to the same database, so this one is finished and
    // closed first, also after an error.
    await db.destroy()
  }
  log(`catalogue ready after ${((Date.now() - started) / 1000).toFixed(1)} s`)
  const writer = isPostgresAddress(address) ? postgresBulk(address) : sqliteBulk(address)
  try {
    // The password is hashed once and the result is shared by all generated practitioners, instead
    // of hashing up to 100,000 times.
    const counts = await writer.write(regionTables(catalogue, factor, started, await hashPassword(REGION_PASSWORD)))
    return { factor, seconds: (Date.now() - started) / 1000, rows: Object.fromEntries(counts) }
  } finally {
    await writer.close()
  }
}

/**
 * The parts made row by row: companies, 25 courses of five chapters in the current plan and
 * the same in last year's, and the weekly competitions before the demo's with their papers.
 */
async function completeCatalogue(db: Kysely<Database>, factor: number, now: number): Promise<Catalogue> {
  // Dates in year-month-day form sort correctly as text, so descending order puts the current plan
  // first and last year's second.
  const plans = await db.selectFrom('plan').select(['id', 'begin_date']).where('region_code', '=', REGION).orderBy('begin_date', 'desc').execute()
  const [current, past] = plans
  // Two more electives, so that the plan holds 25 courses.
  const existing = await db.selectFrom('plan_course').select(['course_id']).where('plan_id', '=', current.id).execute()
  // With the 23 demo courses in place, n runs over 23 and 24, which gives the names their numbers
  // 24 and 25 and the sort values 240 and 250.
  for (let n = existing.length; n < PLAN_COURSES; n++) {
    const course = await db
      .insertInto('course')
      .values({
        course_name: `保险业务专题（${n + 1}）`,
        small_img: null,
        preview_vid: '',
        hours: 3600,
        teacher_name: '区域讲师',
        course_type: '0',
        course_level: '2',
        sydx: '3',
        unit: 2,
        recommend: '0',
        intro: '区域课程。',
      })
      .returning(['id', 'course_name'])
      .executeTakeFirstOrThrow()
    await addCourseContent(db, course, n)
    await db.insertInto('plan_course').values({ plan_id: current.id, course_id: course.id, required: '0', sort: (n + 1) * 10 }).execute()
  }
  // Every course gets five chapters (the added ones play the course's first video).
  const chapters = await db.selectFrom('chapter').select(['course_id', 'sort', 'vid', 'length']).orderBy('course_id').orderBy('sort').execute()
  const byCourse = new Map<number, typeof chapters>()
  for (const c of chapters) byCourse.set(c.course_id, [...(byCourse.get(c.course_id) ?? []), c])
  // Only courses with at least one chapter appear in the map, so list[0] exists. The loop assumes
  // their sort values run from 1 without gaps: a course with three chapters gets 4 and 5, and one
  // with five or more is left alone.
  for (const [courseId, list] of byCourse) {
    for (let sort = list.length + 1; sort <= CHAPTERS_PER_COURSE; sort++) {
      await db.insertInto('chapter').values({ course_id: courseId, chapter_name: `第${'一二三四五'[sort - 1]}章 案例研讨`, sort, vid: list[0].vid, length: list[0].length }).execute()
    }
  }
  const currentCourses = await db.selectFrom('plan_course').select(['course_id', 'required', 'sort']).where('plan_id', '=', current.id).orderBy('sort').execute()
  // Last year's plan receives copies of the current entries only if it has none, under new plan
  // entry ids but with the same courses, flags and order.
  if ((await db.selectFrom('plan_course').select('id').where('plan_id', '=', past.id).executeTakeFirst()) === undefined) {
    await db
      .insertInto('plan_course')
      .values(currentCourses.map((c) => ({ plan_id: past.id, course_id: c.course_id, required: c.required, sort: c.sort })))
      .execute()
  }
  // The join returns one row per chapter, which is folded back into one entry per course. A Map
  // keeps insertion order, so courses and chapters stay sorted. Courses without chapters drop out
  // of the inner join, and the progress arithmetic in enrolled relies on that because it divides
  // by the chapter count.
  const planCourses = async (planId: number): Promise<PlanCourse[]> => {
    const rows = await db
      .selectFrom('plan_course as pc')
      .innerJoin('chapter as ch', 'ch.course_id', 'pc.course_id')
      .select(['pc.id', 'pc.course_id', 'pc.required', 'ch.id as chapter_id', 'ch.length'])
      .where('pc.plan_id', '=', planId)
      .orderBy('pc.sort')
      .orderBy('ch.sort')
      .execute()
    const out = new Map<number, PlanCourse>()
    for (const r of rows) {
      const pc = out.get(r.id) ?? { id: r.id, courseId: r.course_id, required: r.required === '1', chapters: [] }
      pc.chapters.push({ id: r.chapter_id, length: r.length })
      out.set(r.id, pc)
    }
    return [...out.values()]
  }

  const companies = (await db.selectFrom('company').select('id').where('region_code', '=', REGION).orderBy('id').execute()).map((c) => c.id)
  // Never fewer than the companies already present: factor 0.01 asks for 3, and existing ones
  // beyond that are kept.
  const wanted = Math.max(companies.length, Math.round(300 * factor))
  for (let n = companies.length; n < wanted; n++) {
    const kinds = ['人寿保险', '财产保险', '保险代理', '保险经纪', '保险公估']
    const row = await db.insertInto('company').values({ region_code: REGION, name: `区域${kinds[n % kinds.length]}第${n + 1}分公司` }).returning('id').executeTakeFirstOrThrow()
    companies.push(row.id)
  }

  // Weekly competitions before the demo's, so that the history holds 260 weeks.
  const demo = await db.selectFrom('competition').select(['id', 'begin_at']).where('region_code', '=', REGION).orderBy('begin_at').execute()
  // Start of the week of the earliest existing competition, or of the present week if there is
  // none; the new weeks are laid out backwards from here.
  const firstWeek = periodRange(demo[0]?.begin_at ?? now, 'week').from
  const bank = await db.selectFrom('pk_question').select(['id', 'kind']).where('region_code', '=', REGION).orderBy('id').execute()
  const pastWeeks = await db.selectFrom('competition').select('id').where('region_code', '=', REGION).where('end_at', '<', now).execute()
  // Here k counts weeks into the past while the title number counts forward. If 4 finished weeks
  // exist, k = 1 becomes number 256 and k = 256, the oldest, number 1.
  for (let k = 1; k <= WEEKS - pastWeeks.length; k++) {
    // Opens nine hours into the week and closes 60 hours later, so it ends well inside its own
    // week.
    const begin = firstWeek - k * 7 * DAY + 9 * HOUR
    const c = await db
      .insertInto('competition')
      .values({ region_code: REGION, title: `第${WEEKS - pastWeeks.length - k + 1}期区域PK赛`, begin_at: begin, end_at: begin + 2 * DAY + 12 * HOUR, time_limit: 180, created_at: begin - 7 * DAY })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Takes up to six questions of kind 1, three of kind 2 and one of kind 3. Adding k shifts the
    // selection from week to week: for kind 1, k = 1 takes positions 2, 5, 8 and so on, and k = 2
    // takes 1, 4, 7.
    const picks = [1, 2, 3].flatMap((kind, i) => bank.filter((q) => q.kind === kind).filter((_, j) => (j + k) % [3, 4, 8][i] === 0).slice(0, [6, 3, 1][i]))
    await db
      .insertInto('pk_paper_question')
      .values(picks.map((q, sort) => ({ competition_id: c.id, question_id: q.id, sort })))
      .execute()
  }

  const competitions: Catalogue['competitions'] = []
  const rows = await db
    .selectFrom('competition as c')
    .innerJoin('pk_paper_question as pq', 'pq.competition_id', 'c.id')
    .innerJoin('pk_option as o', 'o.question_id', 'pq.question_id')
    .select(['c.id', 'c.begin_at', 'c.end_at', 'c.time_limit', 'pq.id as pid', 'pq.question_id', 'o.id as oid', 'o.is_right'])
    .where('c.region_code', '=', REGION)
    .where('c.begin_at', '<', now)
    .orderBy('c.id')
    .orderBy('pq.sort')
    .orderBy('o.sort')
    .execute()
  const papers = new Map<number, { c: (typeof rows)[number]; paper: PaperQuestion[] }>()
  // The rows come one per answer option, so they are grouped twice: by competition, then by
  // question. The query's order fixes the question order within each paper.
  for (const r of rows) {
    const entry = papers.get(r.id) ?? { c: r, paper: [] }
    let q = entry.paper.find((p) => p.id === r.pid)
    if (!q) entry.paper.push((q = { id: r.pid, stemId: r.question_id, kind: 0, trunk: '', options: [] }))
    q.options.push({ id: r.oid, content: '', isRight: r.is_right === 1 })
    papers.set(r.id, entry)
  }
  for (const { c, paper } of papers.values()) {
    // An attempt with its first `right` questions answered right and the rest wrong.
    const variants = paper.map((_, right) => {
      // A right answer selects every right option. A wrong one takes the first option that is not
      // right, or simply the first option if a question has no wrong one.
      const choices = new Map(paper.map((q, i) => [q.id, new Set(i < right ? q.options.filter((o) => o.isRight).map((o) => o.id) : [q.options.find((o) => !o.isRight)?.id ?? q.options[0].id])]))
      return { choices: choicesText(choices), score: scoreOf(paper, choices) }
    })
    competitions.push({ id: c.id, begin: c.begin_at, end: c.end_at, limit: c.time_limit, variants })
  }

  // Should a course have more than one exam paper, the last one read is used.
  const exams = new Map((await db.selectFrom('paper').select(['id', 'course_id']).where('kind', '=', 'exam').execute()).map((p) => [p.course_id, p.id]))
  const ids: Record<string, number> = {}
  // An empty table gives null and so 0, which makes its first generated id 1. Number() also covers
  // a driver that returns 64-bit integers as strings.
  for (const t of ['practitioner', 'student_plan', 'student_course', 'study_log', 'pk_attempt', 'message', 'course_rating', 'submission'] as const) {
    const row = await db.selectFrom(t).select(({ fn }) => fn.max('id').as('id')).executeTakeFirst()
    ids[t] = Number(row?.id ?? 0)
  }
  const year = (p: { begin_date: string }) => Number(p.begin_date.slice(0, 4))
  return {
    companies,
    current: { id: current.id, courses: await planCourses(current.id), year: year(current) },
    past: { id: past.id, courses: await planCourses(past.id), year: year(past) },
    competitions,
    exams,
    ids,
  }
}

/**
 * A generated practitioner. Nothing in it is stored between uses: the same index produces the same
 * person each time.
 */
interface Person {
  id: number
  index: number
  companyId: number
  identityType: string
  /** Share of competitions taken. */
  turnout: number
  skill: number
  credit: number
  hasPast: boolean
  /** 'idle', 'done' or the share of the current plan studied. */
  progress: 'idle' | 'done' | number
  /**
   * Ids of the student_plan rows, fixed in advance so that other tables can refer to them without
   * asking the database.
   */
  currentPlan: number
  pastPlan: number
}

/**
 * One course in one of a person's plans, with the progress that student_course, study_log,
 * course_rating and submission must agree on.
 */
interface Enrolled {
  planCourse: PlanCourse
  studentPlanId: number
  /** Chapters finished; one more is open when the course is started but not finished. */
  finished: number
  state: '0' | '1' | '2'
  /** When its study began. */
  from: number
}

/**
 * Indexed by string position, so each entry must be a character of one UTF-16 unit, as these are.
 * The same holds for GIVEN.
 */
const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤'
const GIVEN = '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉兰萍红鹏建国文辉力明永健世广志义兴良海山仁波宁贵福生龙元全国胜学祥才发武新利清飞彬富顺信子杰涛昌成康星光天达安岩中茂进林有坚和彪博诚先敬震振壮会思群豪心邦承乐绍功松善厚庆磊民友裕河哲江超浩亮政谦亨奇固之轮翰朗伯宏言若鸣朋斌梁栋维启克伦翔旭鹏泽晨辰士以建家致树炎德行时泰盛雄琛钧冠策腾楠榕风航弘'

function regionTables(cat: Catalogue, factor: number, now: number, passwordHash: string): BulkTable[] {
  // Factor 0.01 gives 1,000 people, and a tiny factor still gives one.
  const count = Math.max(1, Math.round(100_000 * factor))
  const nowYear = new Date(now).getFullYear()
  const person = (index: number): Person => {
    const id = cat.ids.practitioner + 1 + index
    const r = h(index, 1)
    const t = h(index, 2)
    // The exponent 1.6 pulls the company draw towards the start of the list: with 300 companies a
    // draw of 0.5 gives index 98, so about half the people share the first third. Of all people
    // about 8 % are idle, 5 % done, and the rest have studied a share from 0.25 to 1. Plan ids
    // alternate: after a highest id of 40, person 0 has 41 and 42, person 1 has 43 and 44.
    return {
      id,
      index,
      // A few large companies and many small ones.
      companyId: cat.companies[Math.floor(cat.companies.length * h(index, 3) ** 1.6)],
      identityType: String(1 + Math.floor(h(index, 4) * 3)),
      turnout: t < 0.3 ? 0.02 : t < 0.7 ? 0.15 : 0.45,
      skill: 0.3 + 0.65 * h(index, 5),
      credit: 0.1 + 0.6 * h(index, 6),
      hasPast: h(index, 7) >= 0.1,
      progress: r < 0.08 ? 'idle' : r < 0.13 ? 'done' : 0.25 + 0.75 * h(index, 8),
      currentPlan: cat.ids.student_plan + 1 + 2 * index,
      pastPlan: cat.ids.student_plan + 2 + 2 * index,
    }
  }
  // Each call starts a fresh pass, so tables can be streamed at the same time, and no pass keeps
  // the whole population in memory.
  const people = function* (): Generator<Person> {
    for (let i = 0; i < count; i++) yield person(i)
  }
  /** The courses of one of the person's plans: every compulsory one and three to ten electives. */
  const enrolled = (p: Person, past: boolean): Enrolled[] => {
    const plan = past ? cat.past : cat.current
    const yearStart = new Date(plan.year, 0, 1).getTime()
    const electives = plan.courses.filter((c) => !c.required)
    const want = 3 + Math.floor(h(p.index, 9, past ? 1 : 0) * 8)
    // Gives each elective a draw, sorts by it and keeps the lowest ones, which samples without
    // repeats. The filter below then restores the plan's own order.
    const chosen = new Set(electives.map((c, i) => [c, h(p.index, 10 + i, past ? 1 : 0)] as const).sort((a, b) => a[1] - b[1]).slice(0, want).map(([c]) => c.id))
    return plan.courses
      .filter((c) => c.required || chosen.has(c.id))
      .map((c, j) => {
        const u = h(p.index, 40 + j, past ? 1 : 0)
        const n = c.chapters.length
        let finished: number
        // About 90 % of past courses are finished. For the rest the draw is reused to pick a
        // smaller count: u = 0.95 with 5 chapters gives 47 % 5 = 2.
        if (past) finished = u < 0.9 ? n : Math.floor(u * 10 * n) % n
        else if (p.progress === 'idle') finished = -1
        else if (p.progress === 'done') finished = n
        else finished = u < p.progress * 0.8 ? n : u < p.progress ? Math.floor(h(p.index, 70 + j) * n) : -1
        // Has to be worked out before finished is raised to 0 in the result, since that step
        // removes the difference between not begun and begun.
        const state = finished === n ? '2' : finished >= 0 ? '1' : '0'
        // Start dates in the current year spread from 1 January to ten days before now, or before
        // 20 December if that is earlier, with a minimum spread of one day. The ten days leave
        // room for five chapters at two days each.
        const span = past ? 330 * DAY : Math.max(DAY, Math.min(now, new Date(nowYear, 11, 20).getTime()) - yearStart - 10 * DAY)
        return { planCourse: c, studentPlanId: past ? p.pastPlan : p.currentPlan, finished: Math.max(finished, 0), state, from: yearStart + Math.floor(h(p.index, 100 + j, past ? 1 : 0) * span) }
      })
  }
  // The current plan comes first; the course_rating rows depend on this order.
  const plansOf = (p: Person) => (p.hasPast ? [...enrolled(p, false), ...enrolled(p, true)] : enrolled(p, false))

  // Competitions still open are left to the services' own saves.
  const attempts = function* () {
    for (const c of cat.competitions.filter((c) => c.end < now)) {
      for (const p of people()) {
        // The draw is compared with the person's turnout, so someone at 0.45 enters a little under
        // half of the competitions.
        if (h(p.index, c.id, 6) >= p.turnout) continue
        // Varies the skill by a factor from 0.7 to 1.3 and caps the result at the last variant.
        // Skill 0.65 with ten variants and a draw of 0.5 gives variant 6.
        const right = Math.min(c.variants.length - 1, Math.floor(p.skill * c.variants.length * (0.7 + 0.6 * h(p.index, c.id, 7))))
        const v = c.variants[right]
        const useTimes = 30 + Math.floor(h(p.index, c.id, 9) * (c.limit - 30))
        // The time used is added on top of a random offset from the opening, so that subtracting
        // it again in pk_start never gives a start before the competition opened.
        const savedAt = c.begin + useTimes * 1000 + Math.floor(h(p.index, c.id, 8) * Math.max(MINUTE, c.end - c.begin))
        yield { competitionId: c.id, practitionerId: p.id, choices: v.choices, score: v.score, useTimes, points: pointsCenti(v.score, p.credit), savedAt }
      }
    }
  }

  // These counters belong to the whole result, not to one pass: calling the rows function of such
  // a table a second time would continue with higher ids. Each table has its own counter, so
  // tables streamed in parallel do not disturb each other.
  let courseRow = cat.ids.student_course
  let logRow = cat.ids.study_log
  let attemptRow = cat.ids.pk_attempt
  let ratingRow = cat.ids.course_rating
  let submissionRow = cat.ids.submission

  // Practitioners and their plans come before the tables that carry their ids, which matters when
  // the writer loads the tables one after the other. Every yielded array must follow its columns
  // list in order and length.
  return [
    {
      table: 'practitioner',
      columns: ['id', 'region_code', 'identity_code', 'true_name', 'gender', 'certificate_no', 'company_id', 'identity_type', 'phone', 'email', 'password_hash', 'disabled', 'created_at'],
      rows: function* () {
        for (const p of people()) {
          const i = p.index
          // Years run from 1960 to 1999 and days stop at 28, so each combination is a real date: i
          // = 45 gives 19651018.
          const birth = `19${60 + (i % 40)}${String(1 + (i % 12)).padStart(2, '0')}${String(1 + (i % 28)).padStart(2, '0')}`
          const name = SURNAMES[Math.floor(h(i, 11) * SURNAMES.length)] + GIVEN[Math.floor(h(i, 12) * GIVEN.length)] + (h(i, 13) < 0.6 ? GIVEN[Math.floor(h(i, 14) * GIVEN.length)] : '')
          // Area codes of their own, so that no generated number meets a demo one.
          const identity = identityNumber(String(520000 + Math.floor(i / 1000)), birth, i % 1000)
          yield [p.id, REGION, identity, name, String(i % 2), `0${2000000000 + i}`, p.companyId, p.identityType, `139${String(i).padStart(8, '0')}`, '', passwordHash, h(i, 15) < 0.01 ? 1 : 0, now - Math.floor(h(i, 16) * 5 * 365 * DAY)]
        }
      },
    },
    {
      table: 'student_plan',
      columns: ['id', 'plan_id', 'practitioner_id', 'identity_type', 'can_study_flag', 'is_current', 'started_at'],
      rows: function* () {
        for (const p of people()) {
          const begun = p.progress === 'idle' ? null : new Date(cat.current.year, 0, 1).getTime() + Math.floor(h(p.index, 17) * 200 * DAY)
          yield [p.currentPlan, cat.current.id, p.id, p.identityType, h(p.index, 18) < 0.02 ? '0' : '1', 1, begun]
          if (p.hasPast) yield [p.pastPlan, cat.past.id, p.id, p.identityType, '1', 0, new Date(cat.past.year, 0, 1).getTime() + Math.floor(h(p.index, 19) * 100 * DAY)]
        }
      },
    },
    {
      table: 'student_course',
      columns: ['id', 'student_plan_id', 'plan_course_id', 'study_state', 'selected_at', 'finished_at'],
      rows: function* () {
        for (const p of people()) {
          for (const e of plansOf(p)) {
            // Finishing takes two days per chapter from the start, but is held to at least an hour
            // before now.
            const ended = e.state === '2' ? Math.min(now - HOUR, e.from + e.planCourse.chapters.length * 2 * DAY) : null
            yield [++courseRow, e.studentPlanId, e.planCourse.id, e.state, e.from - DAY, ended]
          }
        }
      },
    },
    {
      table: 'study_log',
      columns: ['id', 'student_plan_id', 'practitioner_id', 'plan_course_id', 'course_id', 'chapter_id', 'play_position', 'is_play_end', 'pass_flag', 'started_at', 'updated_at', 'finished_at', 'listened_at'],
      rows: function* () {
        for (const p of people()) {
          for (const e of plansOf(p)) {
            if (e.state === '0') continue
            const open = e.state === '1' ? 1 : 0
            // A started course gets one more row for its open chapter. Its finished count is below
            // the chapter count, so the index stays in range: with 2 finished, k = 2 is the open
            // one.
            for (let k = 0; k < e.finished + open; k++) {
              const ch = e.planCourse.chapters[k]
              // The limit of two hours before now keeps the open chapter's last update, one hour
              // after its start, in the past.
              const at = Math.min(now - 2 * HOUR, e.from + k * 2 * DAY)
              const done = k < e.finished
              yield [++logRow, e.studentPlanId, p.id, e.planCourse.id, e.planCourse.courseId, ch.id, done ? 0 : Math.floor(ch.length / 3), done ? 1 : 0, done ? '1' : '0', at, done ? at + ch.length * 1000 : at + HOUR, done ? at + ch.length * 1000 : null, at]
            }
          }
        }
      },
    },
    {
      table: 'course_rating',
      columns: ['id', 'practitioner_id', 'course_id', 'student_plan_id', 'plan_course_id', 'score', 'form_score', 'teacher_score', 'remark', 'created_at'],
      rows: function* () {
        // One course is rated once, from the latest plan that finished it.
        for (const p of people()) {
          const rated = new Set<number>()
          for (const e of plansOf(p)) {
            // The draw uses the plan entry's id, so a course taken in both plans gets two separate
            // chances of about 25 %, and the set stops a second rating once the first is made.
            if (e.state !== '2' || rated.has(e.planCourse.courseId) || h(p.index, e.planCourse.id, 3) >= 0.25) continue
            rated.add(e.planCourse.courseId)
            yield [++ratingRow, p.id, e.planCourse.courseId, e.studentPlanId, e.planCourse.id, 3 + (p.index % 3), 4, 5 - (p.index % 2), '', e.from + 20 * DAY]
          }
        }
      },
    },
    {
      table: 'submission',
      columns: ['id', 'practitioner_id', 'student_plan_id', 'paper_id', 'kind', 'score', 'passed', 'detail', 'created_at'],
      rows: function* () {
        for (const p of people()) {
          for (const e of plansOf(p)) {
            const paper = cat.exams.get(e.planCourse.courseId)
            // About half of the finished courses that have an exam paper get a submission; the
            // score that follows lies from 60 to 100.
            if (e.state !== '2' || paper === undefined || h(p.index, e.planCourse.id, 4) >= 0.5) continue
            const score = 60 + Math.floor(h(p.index, e.planCourse.id, 5) * 41)
            yield [++submissionRow, p.id, e.studentPlanId, paper, 'exam', score, 1, '{}', e.from + 15 * DAY]
          }
        }
      },
    },
    {
      table: 'pk_attempt',
      columns: ['id', 'competition_id', 'practitioner_id', 'choices', 'score', 'use_times', 'points_centi', 'saved_at'],
      rows: function* () {
        for (const a of attempts()) yield [++attemptRow, a.competitionId, a.practitionerId, a.choices, a.score, a.useTimes, a.points, a.savedAt]
      },
    },
    {
      // Each attempt's clock began when its paper was first fetched.
      table: 'pk_start',
      columns: ['competition_id', 'practitioner_id', 'started_at'],
      rows: function* () {
        // Runs the attempts again instead of keeping them. They depend only on the catalogue, the
        // hash and the fixed now, so both passes give the same attempts and each start matches its
        // saved row.
        for (const a of attempts()) yield [a.competitionId, a.practitionerId, a.savedAt - a.useTimes * 1000]
      },
    },
    {
      table: 'message',
      columns: ['id', 'region_code', 'kind', 'subject', 'content', 'published_at'],
      rows: function* () {
        let id = cat.ids.message
        const each = Math.max(1, Math.round(2000 * factor))
        const titles = ['关于开展年度继续教育学习的通知', '行业动态：保险消费者权益保护新规解读', '常见问题：学时如何计算']
        for (let i = 0; i < each; i++) {
          for (const kind of [0, 1, 2]) {
            // Spreads the messages evenly over five years, newest first, with the three kinds an
            // hour apart. With 2,000 per kind, i = 1000 falls about 917 days back.
            const at = now - 5 * DAY - Math.floor((i / each) * 5 * 365 * DAY) - kind * HOUR
            yield [++id, REGION, kind, `${titles[(kind + 1) % 3]}（${i + 1}）`, `<p>${titles[(kind + 1) % 3]}，第${i + 1}期。</p><p>请各位从业人员按时完成学习。</p>`, at]
          }
        }
      },
    },
  ] satisfies Array<{ rows: () => Iterable<Cell[]> } & BulkTable>
}
