/*
 * Fills the demo's course catalogue, puts each course into the current plan and gives the enrolled
 * practitioners a spread of chosen, started, finished and rated courses. A position in
 * DEMO_COURSES is the common key: courseIds and planCourseIds are filled in that order, and plans
 * and ratings name courses by position until the rows are written. Accounts, plans and enrolments
 * must exist before, because their ids come from the context and from student_plan. States and
 * dates are computed from positions and the seeding clock, with no randomness, so the same input
 * gives the same spread.
 */
import type { Insertable, Kysely } from 'kysely'
import type { StudentCourseTable } from '../db/tables/course'
import type { Database } from '../db/schema'
import type { SeedContext } from './index'
import { picturePath } from '../core/pictures'
import { planTime } from './clock'
import { CLIPS, chapterVid } from './media'

interface DemoCourse {
  name: string
  /**
   * Credits of the course; a fraction is allowed, as the 1.5 in the list shows.
   */
  unit: number
  /** Seconds; null: length not known. */
  hours: number | null
  teacher: string | null
  /**
   * Written twice, as course_type on the course and as required on its plan_course row; it also
   * splits the positions into compulsory and electives below.
   */
  required: boolean
  recommend?: boolean
  /** Thumbnail number 1..5; none: no picture. */
  img?: number
  level: string
  sydx: string
  intro: string
}

/**
 * The courses of the current plan: compulsory ones first, then electives whose credits spread
 * over every range of the filter screen.
 */
export const DEMO_COURSES: DemoCourse[] = [
  { name: '保险法律法规与监管政策解读', unit: 4, hours: 5400, teacher: '王建华', required: true, img: 1, level: '2', sydx: '3', intro: '系统梳理保险法及配套监管规定，结合近年监管案例解读合规要求。' },
  { name: '保险从业人员职业道德规范', unit: 3, hours: 3600, teacher: '李文静', required: true, img: 2, level: '1', sydx: '3', intro: '诚实守信、专业胜任与客户至上的职业操守。' },
  { name: '反洗钱与反欺诈实务', unit: 3, hours: 4200, teacher: '张明远', required: true, level: '2', sydx: '3', intro: '可疑交易识别、客户身份识别与保险欺诈的常见手法。' },
  { name: '消费者权益保护与销售行为管理', unit: 4, hours: 4800, teacher: '刘晓燕', required: true, img: 3, level: '2', sydx: '3', intro: '销售适当性、可回溯管理与投诉处理的基本要求。' },
  { name: '保险合同条款解析', unit: 5, hours: 6000, teacher: '陈国栋', required: true, img: 4, level: '3', sydx: '1', intro: '如实告知、犹豫期、宽限期与责任免除条款的理解与说明。' },
  { name: '个人信息保护与数据安全', unit: 2, hours: 2700, teacher: null, required: true, level: '1', sydx: '3', intro: '客户信息的收集、使用、保管与销毁。' },
  { name: '保险销售合规风险防范', unit: 2, hours: null, teacher: '赵立群', required: true, img: 5, level: '2', sydx: '3', intro: '销售误导、代签名与违规返佣等风险点。' },
  { name: '互联网保险业务规范', unit: 1, hours: 1800, teacher: '孙雅琪', required: true, img: 1, level: '1', sydx: '3', intro: '互联网渠道的信息披露与自营平台管理。' },
  { name: '寿险产品设计与精算基础', unit: 6, hours: 7200, teacher: '周志强', required: false, recommend: true, img: 2, level: '3', sydx: '1', intro: '生命表、预定利率与费率厘定的基本方法。' },
  { name: '健康险理赔实务', unit: 2, hours: 3000, teacher: '吴丽萍', required: false, img: 3, level: '2', sydx: '1', intro: '医疗险与重疾险的理赔流程、材料与常见争议。' },
  { name: '财产保险基础知识', unit: 3, hours: 3600, teacher: '郑海涛', required: false, recommend: true, level: '1', sydx: '2', intro: '财产险的主要险种、保险标的与损失补偿原则。' },
  { name: '车险定价与核保要点', unit: 5, hours: 5400, teacher: null, required: false, img: 4, level: '2', sydx: '2', intro: '车险综合改革后的定价因子与核保实务。' },
  { name: '年金保险与养老规划', unit: 8, hours: 9000, teacher: '何静怡', required: false, recommend: true, img: 5, level: '3', sydx: '1', intro: '个人养老金制度与商业年金产品的配置思路。' },
  { name: '家庭财务规划与保险配置', unit: 7, hours: null, teacher: '高振宇', required: false, level: '2', sydx: '1', intro: '家庭生命周期、风险缺口测算与保障方案设计。' },
  { name: '保险营销沟通技巧', unit: 1, hours: 1500, teacher: '林小梅', required: false, img: 1, level: '1', sydx: '3', intro: '需求面谈、异议处理与售后回访的沟通方法。' },
  { name: '团体保险业务概论', unit: 9, hours: 10800, teacher: '马骏', required: false, img: 2, level: '2', sydx: '1', intro: '团体寿险、团体医疗险的投保规则与服务。' },
  { name: '再保险原理与实务', unit: 10, hours: 12000, teacher: '罗志华', required: false, recommend: true, level: '3', sydx: '2', intro: '比例与非比例再保险、分保安排与再保险市场。' },
  { name: '农业保险与巨灾风险管理', unit: 12, hours: null, teacher: null, required: false, img: 3, level: '3', sydx: '2', intro: '政策性农业保险与巨灾风险分散机制。' },
  { name: '保险公估理论与案例', unit: 4, hours: 4800, teacher: '徐晓光', required: false, img: 4, level: '2', sydx: '2', intro: '查勘、定损、理算的方法与典型案例。' },
  { name: '责任保险与信用保证保险', unit: 3, hours: 3900, teacher: '胡蓉', required: false, level: '2', sydx: '2', intro: '公众责任、产品责任与信用保证保险的要点。' },
  { name: '健康管理与长期护理保险', unit: 1.5, hours: 2400, teacher: '朱丹', required: false, recommend: true, img: 5, level: '1', sydx: '1', intro: '健康管理服务与长期护理保险试点。' },
  { name: '保险科技与数字化转型', unit: 2, hours: 2700, teacher: '郭峰', required: false, recommend: true, level: '1', sydx: '3', intro: '智能核保、线上理赔与数据治理。' },
  { name: '客户投诉处理与纠纷调解', unit: 5, hours: 6000, teacher: '黄晓东', required: false, img: 1, level: '2', sydx: '3', intro: '投诉受理、调解机制与多元化纠纷解决。' },
]

/** Positions in DEMO_COURSES of the first demo practitioner's plan, with the study state of each. */
const FIRST_PRACTITIONER: Record<number, string> = {
  // compulsory
  0: '1', 1: '2', 2: '0', 3: '1', 4: '0', 5: '0', 6: '0', 7: '2',
  // electives: a finished 2-credit one not rated yet, one started, two not started
  9: '2', 14: '1', 12: '0', 20: '0',
}
/** Of those, the courses the first demo practitioner has already rated. */
const FIRST_RATED = [1]

const DAY = 24 * 3600 * 1000

/**
 * Looks for no rows of an earlier run; seedDemoData keeps it from running twice by stopping when a
 * region exists.
 */
export async function seedCourses(db: Kysely<Database>, ctx: SeedContext): Promise<void> {
  const planId = ctx.plans.currentPlanId
  const courseIds: number[] = []
  for (const c of DEMO_COURSES) {
    // The preview id contains the generated course id, so the row goes in with a blank one and is
    // updated once the id is known.
    const row = await db
      .insertInto('course')
      .values({
        course_name: c.name,
        small_img: c.img ? picturePath('courses', `course-${c.img}.jpg`) : null,
        preview_vid: '',
        hours: c.hours,
        teacher_name: c.teacher,
        course_type: c.required ? '1' : '0',
        course_level: c.level,
        sydx: c.sydx,
        unit: c.unit,
        recommend: c.recommend ? '1' : '0',
        intro: c.intro,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    courseIds.push(row.id)
    // The trial plays the course's first chapter, whose demo video the study seeder adds.
    const previewVid = chapterVid(row.id, 1, CLIPS[(courseIds.length - 1) % CLIPS.length])
    // The id must equal the one addCourseContent builds for chapter 1, clip included. Both take
    // the clip at the course's position modulo the number of clips: position 4 gives 4 % 3 = 1,
    // clip b. Changing the choice in one place alone would leave the trial pointing at a video
    // that does not exist.
    await db.updateTable('course').set({ preview_vid: previewVid }).where('id', '=', row.id).execute()
  }
  const planCourseIds: number[] = []
  for (const [i, c] of DEMO_COURSES.entries()) {
    // Sort values run 10, 20, 30 and so on in list order, so the compulsory courses come first.
    const row = await db
      .insertInto('plan_course')
      .values({ plan_id: planId, course_id: courseIds[i], required: c.required ? '1' : '0', sort: (i + 1) * 10 })
      .returning('id')
      .executeTakeFirstOrThrow()
    planCourseIds.push(row.id)
  }

  const enrolments = await db
    .selectFrom('student_plan')
    .select(['id', 'practitioner_id'])
    .where('plan_id', '=', planId)
    .orderBy('practitioner_id')
    .execute()
  // From practitioner to their enrolment in the current plan; the past plan's enrolments are
  // filtered out by the query.
  const byPractitioner = new Map(enrolments.map((e) => [e.practitioner_id, e.id]))
  // Holds positions in DEMO_COURSES, not ids: 0 to 7 here, and 8 to 22 for the electives.
  const compulsory = DEMO_COURSES.flatMap((c, i) => (c.required ? [i] : []))
  const electives = DEMO_COURSES.flatMap((c, i) => (c.required ? [] : [i]))

  const rows: Array<Insertable<StudentCourseTable>> = []
  const ratings: Array<{ practitionerIndex: number; course: number }> = []
  const started = new Set<number>()

  for (const [n, p] of ctx.accounts.practitioners.entries()) {
    const studentPlanId = byPractitioner.get(p.id)
    // A practitioner without an enrolment in the current plan gets neither courses nor ratings,
    // which is why the rating rows below can rely on the map having an entry.
    if (studentPlanId === undefined) continue
    let plan: Record<number, string>
    if (n === 0) {
      plan = FIRST_PRACTITIONER
      for (const c of FIRST_RATED) ratings.push({ practitionerIndex: n, course: c })
    } else {
      // A spread of progress: later practitioners have done more.
      plan = {}
      // Everyone gets all compulsory courses; only the state differs. For n = 1 the first three
      // states are '0', '2' and '2'.
      for (const [k, c] of compulsory.entries()) plan[c] = stateFor(n, k)
      // The record is keyed by position, so a course appears at most once in a plan. For n = 1 the
      // loop runs three times and takes electives 3, 8 and 13, which are courses 11, 16 and 21, in
      // states '2', '1' and '0'.
      for (let k = 0; k < 2 + (n % 3); k++) plan[electives[(n * 3 + k * 5) % electives.length]] = stateFor(n + 1, k + 3)
      // Only finished courses are rated, and of those the ones where n plus the position divides
      // by 4: practitioner 1 rates course 11, as 12 % 4 = 0.
      for (const [c, state] of Object.entries(plan)) if (state === '2' && (n + Number(c)) % 4 === 0) ratings.push({ practitionerIndex: n, course: Number(c) })
    }
    for (const [c, state] of Object.entries(plan)) {
      const at = Number(c)
      // Choosing lies 31 to 60 days back and finishing between one hour and 19 days and one hour
      // back, so a course is never finished before it was chosen. planTime keeps that order when
      // it compresses the dates early in a year.
      rows.push({
        student_plan_id: studentPlanId,
        plan_course_id: planCourseIds[at],
        study_state: state,
        selected_at: planTime(ctx.now, (60 - (n % 30)) * DAY),
        finished_at: state === '2' ? planTime(ctx.now, ((n + at) % 20) * DAY + 3600_000) : null,
      })
      // A set, because several started courses of one enrolment must lead to a single update of
      // its started_at.
      if (state !== '0') started.add(studentPlanId)
    }
  }
  // Batches keep the number of bound values per statement bounded, here 200 rows of five columns,
  // and the loop issues no insert at all when there are no rows.
  for (let i = 0; i < rows.length; i += 200) await db.insertInto('student_course').values(rows.slice(i, i + 200)).execute()
  for (const id of started) {
    await db.updateTable('student_plan').set({ started_at: planTime(ctx.now, 45 * DAY) }).where('id', '=', id).execute()
  }

  const remarks = ['', '内容很实用，案例讲得清楚。', '节奏适中，希望多一些练习。', '老师讲解细致。']
  // Marks cycle with the position k in the list of ratings: k = 5 gives score 5, form_score 3 and
  // teacher_score 5, dated five days back. The first two stay within 3 to 5, the last within 4 to
  // 5.
  const ratingRows = ratings.map((r, k) => {
    const p = ctx.accounts.practitioners[r.practitionerIndex]
    return {
      practitioner_id: p.id,
      course_id: courseIds[r.course],
      student_plan_id: byPractitioner.get(p.id)!,
      plan_course_id: planCourseIds[r.course],
      score: 3 + (k % 3),
      form_score: 3 + ((k + 1) % 3),
      teacher_score: 4 + (k % 2),
      remark: remarks[k % remarks.length],
      created_at: planTime(ctx.now, (k % 10) * DAY),
    }
  })
  for (let i = 0; i < ratingRows.length; i += 200) await db.insertInto('course_rating').values(ratingRows.slice(i, i + 200)).execute()
}

/**
 * Study state from two small numbers: '2' finished, '1' started, '0' not started.
 */
function stateFor(n: number, k: number): string {
  // As 3 and 10 share no factor, ten consecutive k give each remainder once: four finished, three
  // started and three not started. For example, n = 1 and k = 3 give 16 % 10 = 6, so '1'.
  const v = (n * 7 + k * 3) % 10
  return v < 4 ? '2' : v < 7 ? '1' : '0'
}
