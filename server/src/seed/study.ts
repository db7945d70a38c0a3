/*
 * Builds the study side of the demo: videos, chapters and question papers for each course, then
 * study logs that fit the course states already stored. It needs the courses and the
 * practitioners' chosen courses in the database, and the logs come last because they are spread
 * over the chapters just made. Papers are cut from fixed question pools, with an offset per course
 * or chapter that shifts where each pool is entered. Hashes of row ids and the seeding clock stand
 * in for chance, so the same ids and clock give the same records.
 */
import { sql, type Insertable, type Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { PaperKind, StudyLogTable } from '../db/tables/study'
import { pastPlanEnd, planTime } from './clock'
import type { SeedContext } from './index'
import { CLIPS, UNAVAILABLE_VIDS, chapterVid } from './media'

const DAY = 24 * 3600 * 1000
const HOUR = 3600 * 1000

/**
 * Chapters take these in turn, starting at the course's index and wrapping round.
 */
const CHAPTER_TOPICS = ['课程导入与学习目标', '基本概念与原理', '业务规范与操作要点', '典型案例解析', '风险提示与合规要求', '总结与练习']

interface SingleQ {
  text: string
  options: string[]
  /** Position of the correct option in `options`. */
  right: number
}
interface MultiQ {
  text: string
  options: string[]
  /**
   * Positions of all correct options in `options`, before addPaper rotates them.
   */
  right: number[]
}
interface JudgeQ {
  text: string
  /**
   * Whether the statement is true; addPaper makes the two options itself.
   */
  right: boolean
}

/**
 * The correct option is written first in every entry; addPaper flags it and then rotates the
 * options, so the stored position varies. The exam takes exactly these 12 entries, so the count in
 * EXAM has to follow when one is added or removed.
 */
const SINGLE: SingleQ[] = [
  { text: '保险从业人员向客户推荐产品时，首先应当做到的是？', options: ['了解客户的保障需求和财务状况', '优先推荐佣金最高的产品', '只介绍产品的收益', '替客户填写并签署投保文件'], right: 0 },
  { text: '投保人对保险标的应当具有的法律上承认的利益称为？', options: ['保险利益', '投资收益', '预期利润', '经营收入'], right: 0 },
  { text: '保险合同中，承担赔偿或者给付保险金责任的一方是？', options: ['保险人', '投保人', '被保险人', '受益人'], right: 0 },
  { text: '最大诚信原则要求投保人在订立合同时履行的主要义务是？', options: ['如实告知', '代为理赔', '承诺收益', '垫付保费'], right: 0 },
  { text: '近因原则主要用于判断？', options: ['损失与保险事故之间的因果关系', '保费的高低', '代理人的执业资格', '合同的书面形式'], right: 0 },
  { text: '损失补偿原则主要适用于下列哪类保险？', options: ['财产保险', '定期寿险', '终身寿险', '年金保险'], right: 0 },
  { text: '保险代理人在销售过程中应当向客户提供的是？', options: ['真实、完整的产品信息', '夸大的收益演示', '保单以外的口头承诺', '未经审核的宣传材料'], right: 0 },
  { text: '对客户个人信息的正确处理方式是？', options: ['仅用于约定的业务目的并妥善保管', '提供给第三方机构营销使用', '在社交平台公开展示', '存放在公共电脑上方便查阅'], right: 0 },
  { text: '关于代位求偿，下列说法正确的是？', options: ['保险人赔付后在赔偿金额范围内取得向第三者请求赔偿的权利', '被保险人可以因此获得双重赔偿', '适用于所有人身保险', '保险人无需赔付即可行使'], right: 0 },
  { text: '发生保险事故后，被保险人应当？', options: ['及时通知保险人并采取必要的施救措施', '等到保险期满后再报案', '放任损失扩大以获得更多赔偿', '自行处理现场且不保留证据'], right: 0 },
  { text: '从业人员参加继续教育的主要目的是？', options: ['提升专业能力和职业操守', '完成保费收入指标', '代替资格考试', '减少客户服务工作'], right: 0 },
  { text: '客户在犹豫期内提出解除合同时，从业人员应当？', options: ['告知办理流程并协助客户办理', '以各种理由拖延', '劝说客户放弃权利', '要求客户支付额外费用'], right: 0 },
]

/**
 * Eight entries, all used by the exam. The correct options stand first here too and are moved by
 * the rotation.
 */
const MULTI: MultiQ[] = [
  { text: '保险的基本原则包括哪些？', options: ['最大诚信原则', '保险利益原则', '近因原则', '价高者得原则'], right: [0, 1, 2] },
  { text: '下列属于销售误导行为的有？', options: ['夸大保险责任', '承诺保单以外的收益', '隐瞒责任免除条款', '如实说明犹豫期权利'], right: [0, 1, 2] },
  { text: '保险合同的当事人包括？', options: ['保险人', '投保人', '保险代理人', '保险公估人'], right: [0, 1] },
  { text: '开展客户回访时应当核实的内容有？', options: ['投保文件是否由客户亲自签名', '客户是否了解保险责任', '客户是否知悉犹豫期权利', '客户的网上银行密码'], right: [0, 1, 2] },
  { text: '保险从业人员的职业道德要求包括？', options: ['守法遵规', '诚实信用', '专业胜任', '唯利是图'], right: [0, 1, 2] },
  { text: '申请理赔时通常需要提交的材料有？', options: ['保险单或保险凭证', '事故证明', '损失或费用清单', '代理人的业绩报表'], right: [0, 1, 2] },
  { text: '下列哪些属于财产保险？', options: ['家庭财产保险', '机动车辆保险', '货物运输保险', '终身寿险'], right: [0, 1, 2] },
  { text: '反洗钱工作中从业人员应当做到的有？', options: ['识别客户身份', '保存交易记录', '报告可疑交易', '协助客户拆分资金以规避监测'], right: [0, 1, 2] },
]

const JUDGE: JudgeQ[] = [
  { text: '保险代理人可以代替投保人在投保单上签名。', right: false },
  { text: '投保人故意不履行如实告知义务的，保险人有权解除合同。', right: true },
  { text: '为了促成交易，可以向客户承诺保单以外的固定收益。', right: false },
  { text: '被保险人是受保险合同保障、享有保险金请求权的人。', right: true },
  { text: '从业人员应当妥善保管客户的个人信息，不得泄露。', right: true },
  { text: '财产保险中，被保险人可以通过重复投保获得超过实际损失的赔偿。', right: false },
  { text: '客户在犹豫期内解除合同的，保险公司应当按照约定退还保费。', right: true },
  { text: '保险宣传材料可以不经公司审核而自行制作和发布。', right: false },
  { text: '近因原则是判断保险事故与损失之间因果关系的原则。', right: true },
  { text: '发生保险事故后，被保险人没有义务采取措施防止损失扩大。', right: false },
  { text: '保险合同成立后，投保人可以随时解除合同，法律另有规定或合同另有约定的除外。', right: true },
  { text: '代理人可以将客户的保费暂时存入个人账户，再统一交给保险公司。', right: false },
]

/**
 * The questions of homework and practice sets: none of them is on a course's exam, so that
 * the unlimited sets are no key to the exam.
 */
const SET_SINGLE: SingleQ[] = [
  { text: '客户询问产品的现金价值时，从业人员应当依据的是？', options: ['保险合同所附的现金价值表', '个人的经验估算', '同行的口头说法', '网络上的传言'], right: 0 },
  { text: '为老年客户办理投保时，较为妥当的做法是？', options: ['放慢讲解节奏并请家属一同了解', '尽量缩短讲解时间', '只介绍产品优点', '代客户作出投保决定'], right: 0 },
  { text: '客户提出投诉时，从业人员首先应当？', options: ['耐心倾听并如实记录诉求', '立即反驳客户的意见', '拒绝提供处理渠道', '要求客户撤回投诉'], right: 0 },
  { text: '电话销售中，录音的主要作用是？', options: ['保存销售过程以备核查', '用于公开宣传', '提供给其他客户参考', '替代书面合同'], right: 0 },
  { text: '保单借款的额度通常以什么为基础确定？', options: ['保单的现金价值', '投保人的月收入', '代理人的职级', '保险金额的两倍'], right: 0 },
  { text: '为客户做需求分析时，首先需要收集的是？', options: ['家庭结构与收入支出情况', '客户的社交账号', '客户邻居的投保情况', '客户的银行密码'], right: 0 },
]

const SET_MULTI: MultiQ[] = [
  { text: '家庭保障规划通常需要考虑的风险有？', options: ['疾病风险', '意外风险', '养老风险', '彩票中奖'], right: [0, 1, 2] },
  { text: '从业人员在社交平台发布内容时应当避免的有？', options: ['夸大产品收益', '泄露客户信息', '使用未经审核的宣传材料', '提示投保注意事项'], right: [0, 1, 2] },
  { text: '保单送达后应当向客户说明的事项有？', options: ['犹豫期的起算和权利', '保险责任和责任免除', '续期缴费方式', '代理人的私人住址'], right: [0, 1, 2] },
  { text: '下列属于客户信息安全措施的有？', options: ['纸质资料上锁保管', '电脑设置登录密码', '不在公共场所谈论客户信息', '把客户名单发到群聊'], right: [0, 1, 2] },
]

const SET_JUDGE: JudgeQ[] = [
  { text: '保单借款到期未还的，可能影响保单的效力。', right: true },
  { text: '从业人员可以用其他客户的理赔案例夸大产品的赔付范围。', right: false },
  { text: '续期缴费提醒是客户服务的一部分。', right: true },
  { text: '客户已签字确认的内容，日后不需要再作任何解释。', right: false },
  { text: '向客户推荐产品前应当了解其已有的保障。', right: true },
]

/**
 * The questions a paper is cut from, by kind. addPaper wraps round a pool that is too short, so a
 * paper asking for more than the pool holds would contain the same question twice.
 */
interface Pools {
  single: SingleQ[]
  multi: MultiQ[]
  judge: JudgeQ[]
}
const EXAM_BANK: Pools = { single: SINGLE, multi: MULTI, judge: JUDGE }
/**
 * Holds 6, 4 and 5 questions, enough for the 4, 3 and 3 of a homework without a repeat.
 */
const SET_POOL: Pools = { single: SET_SINGLE, multi: SET_MULTI, judge: SET_JUDGE }

interface PaperPlan {
  kind: PaperKind
  name: string
  timeLimit: number
  pool: Pools
  /** Questions a taking draws from the paper's (0: all of them). */
  draw: number
  /** Questions and points per question of each kind. */
  single: [number, number]
  multi: [number, number]
  judge: [number, number]
}

/**
 * Ten questions of 10 points make 100; with a draw of 0 a taking gets all of them.
 */
const HOMEWORK: PaperPlan = { kind: 'homework', name: '课后作业', timeLimit: 1800, pool: SET_POOL, draw: 0, single: [4, 10], multi: [3, 10], judge: [3, 10] }
/** The exam's bank holds twice a taking's 6 + 4 + 6 questions (100 points), so that two takings share at most half. */
const EXAM: PaperPlan = { kind: 'exam', name: '课程考试', timeLimit: 3600, pool: EXAM_BANK, draw: 16, single: [12, 5], multi: [8, 10], judge: [12, 5] }
/**
 * Five questions of 20 points, again 100 in total, so the pass score of 60 that addPaper sets
 * means the same share on each kind of paper.
 */
const PRACTICE: PaperPlan = { kind: 'practice', name: '随堂随练', timeLimit: 600, pool: SET_POOL, draw: 0, single: [2, 20], multi: [1, 20], judge: [2, 20] }

/** Deterministic spreading of the demo data: a small hash of a number. */
const spread = (n: number) => ((n * 2654435761) >>> 0) % 1000

/**
 * Turns the list left by `by` places without changing the original: [a, b, c, d] by 1 gives [b, c,
 * d, a], so an answer written first ends up last. `by` must not be negative, as the index would be
 * too.
 */
const rotate = <T>(list: T[], by: number): T[] => list.map((_, i) => list[(i + by) % list.length])

/**
 * Writes one paper with its questions and their options. A null chapterId makes it a paper of the
 * whole course. The offset picks the first question of each pool, so neighbouring courses and
 * chapters start at different ones.
 */
async function addPaper(db: Kysely<Database>, courseId: number, chapterId: number | null, plan: PaperPlan, title: string, offset: number) {
  const paper = await db
    .insertInto('paper')
    .values({ course_id: courseId, chapter_id: chapterId, kind: plan.kind, paper_name: `${title}·${plan.name}`, time_limit: plan.timeLimit, pass_score: 60, draw_count: plan.draw })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Collected in order first, single choice, then multiple choice, then true or false, because the
  // position in this list becomes the question's sort and later links the options to their
  // question.
  const items: Array<{ type: string; text: string; points: number; options: Array<[string, boolean]> }> = []
  for (let i = 0; i < plan.single[0]; i++) {
    const q = plan.pool.single[(offset + i) % plan.pool.single.length]
    // Each text is paired with its correctness before the rotation, so the flag travels with the
    // option; comparing positions afterwards would mark the wrong one.
    const opts = q.options.map((t, k) => [t, k === q.right] as [string, boolean])
    // The turn grows by one with each question, so the correct option does not stay in one place:
    // with offset 0 it stands first, then last, then third, then second.
    items.push({ type: '1', text: q.text, points: plan.single[1], options: rotate(opts, (offset + i) % opts.length) })
  }
  for (let i = 0; i < plan.multi[0]; i++) {
    const q = plan.pool.multi[(offset + i) % plan.pool.multi.length]
    const opts = q.options.map((t, k) => [t, q.right.includes(k)] as [string, boolean])
    // Turns by an odd or even step depending on the offset: for offset 0 and four options the
    // turns are 1, 3, 1.
    items.push({ type: '2', text: q.text, points: plan.multi[1], options: rotate(opts, (offset + 2 * i + 1) % opts.length) })
  }
  for (let i = 0; i < plan.judge[0]; i++) {
    const q = plan.pool.judge[(offset + i) % plan.pool.judge.length]
    // Not rotated: the option for "true" is always first, and exactly one of the two is correct.
    items.push({ type: '3', text: q.text, points: plan.judge[1], options: [['正确', q.right], ['错误', !q.right]] })
  }
  const ids = await db
    .insertInto('question')
    .values(
      items.map((q, sort) => ({
        paper_id: paper.id,
        type_id: q.type,
        content: q.text,
        detail_type: q.type,
        difficulty: String((sort % 3) + 1),
        reserve_c: '',
        points: q.points,
        sort,
      })),
    )
    .returning('id')
    .execute()
  // Options find their question by position, ids[i] for items[i], so the ids must come back in the
  // order the questions were inserted.
  await db
    .insertInto('question_option')
    .values(items.flatMap((q, i) => q.options.map(([content, right], sort) => ({ question_id: ids[i].id, content, is_right: right ? 1 : 0, sort }))))
    .execute()
}

/** A demo video's shape and allowances: 16:9, traffic and time left, playable on any host. */
const OPEN_VIDEO = { ratio: 16 / 9, outflow: 'false', timeoutflow: 'false', setting_type: 0, disable_host: '', enable_host: '' }

/** Chapters with their videos and the course's papers: homework, exam and one practice set per chapter. */
export async function addCourseContent(db: Kysely<Database>, course: { id: number; course_name: string }, index: number): Promise<void> {
  // Two to four chapters, by the course's index. Chapter names draw on six numerals, so more than
  // six chapters would need a longer string there.
  const count = 2 + (index % 3)
  for (let sort = 1; sort <= count; sort++) {
    // For the first chapter this is the clip at index modulo the number of clips, the same choice
    // seedCourses makes for the trial video. Index 4 gives three chapters with clips b, c and a.
    const clip = CLIPS[(sort - 1 + index) % CLIPS.length]
    const topic = CHAPTER_TOPICS[(sort - 1 + index) % CHAPTER_TOPICS.length]
    // Course id and chapter position are both part of the id, so chapters sharing a clip still
    // have separate video rows.
    const vid = chapterVid(course.id, sort, clip)
    const name = `第${'一二三四五六'[sort - 1]}章 ${topic}`
    await db
      .insertInto('video')
      .values({
        vid,
        title: `${course.course_name} ${name}`,
        status: 60,
        duration: clip.duration,
        ...OPEN_VIDEO,
        seed: clip.streamOnly ? 1 : 0,
        df_num: clip.mp4.length,
        my_br: clip.defaultLevel,
        mp4: JSON.stringify(clip.mp4),
        hls: JSON.stringify(clip.hls),
        hls_index: clip.hlsIndex,
        first_image: clip.poster,
      })
      .execute()
    // The length repeats the video's duration in seconds; seedStudyRecords reads it to place
    // positions and finishing times.
    const chapter = await db
      .insertInto('chapter')
      .values({ course_id: course.id, chapter_name: name, sort, vid, length: clip.duration })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Offsets move with the chapter too: the first course's chapter 1 starts at question 1 of each
    // pool, its chapter 2 at question 2.
    await addPaper(db, course.id, chapter.id, PRACTICE, name, index + sort)
  }
  await addPaper(db, course.id, null, HOMEWORK, course.course_name, index)
  // The exam uses its whole bank, so the offset changes the order of the questions but not which
  // ones it has.
  await addPaper(db, course.id, null, EXAM, course.course_name, index + 3)
}

/** The descriptions of the demo videos that cannot be played. */
export async function addUnavailableVideos(db: Kysely<Database>): Promise<void> {
  // Borrows the files and length of the second clip, which has a single rendition, to match df_num
  // 1.
  const base = {
    duration: 64,
    ...OPEN_VIDEO,
    seed: 0,
    df_num: 1,
    my_br: 1,
    mp4: JSON.stringify(CLIPS[1].mp4),
    hls: '[]',
    hls_index: '',
    first_image: CLIPS[1].poster,
  }
  // The first two are held back by their status. The third has the status of a playable video and
  // differs by outflow, which must come after the spread of base to replace its 'false'.
  await db
    .insertInto('video')
    .values([
      { ...base, vid: UNAVAILABLE_VIDS.review, title: '审核中的视频', status: 50 },
      { ...base, vid: UNAVAILABLE_VIDS.processing, title: '处理中的视频', status: 20 },
      { ...base, vid: UNAVAILABLE_VIDS.allowance, title: '流量已用完的视频', status: 60, outflow: 'true' },
    ])
    .execute()
}

/**
 * Study records that agree with the course states the plan data gave: a finished course has
 * every chapter finished; a started one some, and the chapter after them opened with a position.
 * Courses that already have records are left alone.
 */
export async function seedStudyRecords(db: Kysely<Database>, now: number): Promise<void> {
  // Takes started and finished courses of both plans. The NOT EXISTS skips a course as soon as it
  // has one log row, so a second run adds nothing to it.
  const rows = await db
    .selectFrom('student_course')
    .innerJoin('student_plan', 'student_plan.id', 'student_course.student_plan_id')
    .innerJoin('plan_course', 'plan_course.id', 'student_course.plan_course_id')
    .select([
      'student_course.id',
      'student_course.student_plan_id',
      'student_course.plan_course_id',
      'student_course.study_state',
      'student_plan.practitioner_id',
      'student_plan.is_current',
      'plan_course.course_id',
    ])
    .where('student_course.study_state', 'in', ['1', '2'])
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('study_log')
            .select(sql`1`.as('one'))
            .whereRef('study_log.student_plan_id', '=', 'student_course.student_plan_id')
            .whereRef('study_log.plan_course_id', '=', 'student_course.plan_course_id'),
        ),
      ),
    )
    .orderBy('student_course.id')
    .execute()
  // The order matters: byCourse keeps it, and the loop below treats a list's first entries as the
  // chapters studied first.
  const chapters = await db.selectFrom('chapter').select(['id', 'course_id', 'length']).orderBy('course_id').orderBy('sort').orderBy('id').execute()
  const byCourse = new Map<number, typeof chapters>()
  for (const c of chapters) byCourse.set(c.course_id, [...(byCourse.get(c.course_id) ?? []), c])

  const logs: Array<Insertable<StudyLogTable>> = []
  for (const r of rows) {
    const list = byCourse.get(r.course_id)
    // Without chapters there is nothing to log, and the remainder by the list's length below would
    // be NaN.
    if (!list || list.length === 0) continue
    // A number from 0 to 999 fixed by the row's id; id 1 gives 761. The values below come from
    // different remainders of it.
    const h = spread(r.id)
    // For a started course the remainder is at most one less than the number of chapters, so one
    // is left to be the open one. With h = 761 and three chapters, 761 % 3 = 2 are finished and
    // the third is open.
    const finished = r.study_state === '2' ? list.length : h % list.length
    const open = r.study_state === '2' ? 0 : 1
    const count = finished + open
    // A chapter a day from some weeks back, the last ones at least an hour apart and all before
    // the clock; the past plan's in the weeks before its end.
    const end = r.is_current ? now : pastPlanEnd(now)
    // Current dates go through planTime, which keeps them within the plan's year; past ones are
    // counted straight back from the plan's last day.
    const when = (ago: number) => (r.is_current ? planTime(now, ago) : end - ago)
    list.slice(0, count).forEach((c, i) => {
      // With h = 761 the chapters start 16, 15 and 14 days back. For two to four chapters the day
      // term is at least 2 days and wins; the hour term takes over from the sixth chapter on,
      // where 5 - i could reach zero or less and lead past the end.
      const at = when(Math.max((5 + (h % 50) - i) * DAY, (count - i) * HOUR))
      const done = i < finished
      // An open chapter has a position of 10 to 40 seconds, kept 5 seconds short of its length; h
      // = 761 gives 20. Its last activity is 1 to 72 hours back, here 42, but never before its
      // start. A finished chapter ends one clip length after its start, at the latest at the end
      // of the plan or the clock.
      logs.push({
        student_plan_id: r.student_plan_id,
        practitioner_id: r.practitioner_id,
        plan_course_id: r.plan_course_id,
        course_id: r.course_id,
        chapter_id: c.id,
        play_position: done ? 0 : Math.min(10 + (h % 4) * 10, c.length - 5),
        is_play_end: done ? 1 : 0,
        pass_flag: done ? '1' : '0',
        started_at: at,
        // The open chapter is the latest activity of a started course.
        updated_at: done ? Math.min(at + c.length * 1000, end) : Math.max(at, when((1 + (h % 72)) * HOUR)),
        finished_at: done ? Math.min(at + c.length * 1000, end) : null,
      })
    })
  }
  // At most 500 rows of eleven columns per statement, which bounds the values bound at once.
  for (let i = 0; i < logs.length; i += 500) await db.insertInto('study_log').values(logs.slice(i, i + 500)).execute()
}

/**
 * Chapters, videos and papers for every course, then the practitioners' study records. Every
 * chapter's video plays: a course whose chapter could never be watched could never be finished,
 * so the demo offers none. The descriptions of unplayable videos are there for the player's
 * pictures alone, on no chapter.
 */
export async function seedStudy(db: Kysely<Database>, ctx: SeedContext): Promise<void> {
  await addUnavailableVideos(db)
  // Ordering by id gives each course the index it had in DEMO_COURSES, as long as ids grow with
  // insertion. The clip of the first chapter, and so the trial video, depends on it.
  const courses = await db.selectFrom('course').select(['id', 'course_name']).orderBy('id').execute()
  for (const [index, course] of courses.entries()) await addCourseContent(db, course, index)
  // Has to follow the loop: before it there are no chapters, and each course would be skipped.
  await seedStudyRecords(db, ctx.now)
}
