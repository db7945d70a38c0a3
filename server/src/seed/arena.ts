import type { Insertable, Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { SeedContext } from './index'
import { REGION } from './account'
import { choicesText, pointsCenti, scoreOf, type Choices, type PaperQuestion } from '../domains/arena/scoring'
import { periodRange, startOfDay } from '../domains/arena/periods'

/** A bank question: kind (1 single, 2 multiple, 3 judgement), text, options, right option positions. */
type BankEntry = [number, string, string[], number[]]

const JUDGE = ['正确', '错误']

const BANK: BankEntry[] = [
  [1, '保险合同中，投保人对保险标的应当具有（ ）。', ['保险利益', '所有权', '使用权', '处分权'], [0]],
  [1, '人身保险的投保人在（ ）时，对被保险人应当具有保险利益。', ['保险合同订立', '保险事故发生', '保险金给付', '合同终止'], [0]],
  [1, '保险代理人在代理权限内以保险人名义订立合同，其法律后果由（ ）承担。', ['保险人', '保险代理人', '投保人', '被保险人'], [0]],
  [1, '财产保险中，防止被保险人因保险而获得额外利益的原则是（ ）。', ['近因原则', '损失补偿原则', '最大诚信原则', '保险利益原则'], [1]],
  [1, '一年期以上的人身保险合同，犹豫期一般不少于（ ）天。', ['7', '10', '15', '30'], [2]],
  [1, '保险人对合同中（ ）条款未作提示或明确说明的，该条款不产生效力。', ['保险金额', '免除保险人责任', '保险期间', '争议处理'], [1]],
  [1, '投保人故意不履行如实告知义务的，保险人对于合同解除前发生的保险事故（ ）。', ['承担全部责任', '承担一半责任', '不承担赔偿或给付保险金责任，并不退还保险费', '退还保险费后承担责任'], [2]],
  [1, '关于重复保险，下列说法正确的是（ ）。', ['被保险人可获得多倍赔偿', '只有第一家保险人赔偿', '重复保险合同一律无效', '各保险人赔偿总和不得超过保险价值'], [3]],
  [1, '在保险理赔中，对保险标的损失起<b>决定性、有效性</b>作用的原因称为（ ）。', ['近因', '远因', '诱因', '次因'], [0]],
  [1, '保险从业人员在执业活动中应当把（ ）放在首位。', ['个人佣金', '客户利益', '公司业绩', '同业竞争'], [1]],
  [1, '下列属于人身保险销售误导行为的是（ ）。', ['如实介绍保险责任', '提示免责条款', '将保险产品与银行存款混同宣传', '说明犹豫期权利'], [2]],
  [1, '机动车交通事故责任强制保险属于（ ）。', ['法定保险', '自愿保险', '人身保险', '信用保险'], [0]],
  [1, '人寿保险的被保险人或受益人请求给付保险金的诉讼时效期间为（ ）年。', ['1', '2', '3', '5'], [3]],
  [1, '健康保险等待期内发生的保险事故，保险人通常（ ）。', ['加倍赔付', '承担全部责任', '不承担保险责任', '按比例赔付'], [2]],
  [1, '对于执业中获知的客户信息，保险从业人员应当（ ）。', ['依法保密，不得非法提供', '随意用于营销', '出售给第三方', '在社交媒体公开'], [0]],
  [1, '分红保险的红利（ ）。', ['每年保证固定金额', '等同于银行利息', '由代理人决定', '不确定，取决于保险公司的实际经营状况'], [3]],
  [1, '保险费率由纯费率和附加费率构成，其中用于支付赔款的是（ ）。', ['纯费率', '附加费率', '手续费率', '管理费率'], [0]],
  [1, '投保人解除已交足二年以上保险费的人寿保险合同，保险人应当退还（ ）。', ['全部保险费', '保险金额', '保险单的现金价值', '不予退还'], [2]],
  [1, '代位求偿原则适用于（ ）。', ['人寿保险', '财产保险', '年金保险', '两全保险'], [1]],
  [1, '以死亡为给付保险金条件的合同，未经（ ）同意并认可保险金额的，合同无效。', ['投保人', '受益人', '被保险人', '保险代理人'], [2]],
  [2, '保险合同的当事人包括（ ）。', ['投保人', '保险人', '受益人', '保险代理人'], [0, 1]],
  [2, '保险的基本原则包括（ ）。', ['保险利益原则', '最大诚信原则', '近因原则', '价高者得原则'], [0, 1, 2]],
  [2, '下列属于保险从业人员禁止行为的有（ ）。', ['欺骗投保人', '隐瞒与保险合同有关的重要情况', '给予合同约定以外的利益', '向客户提示免责条款'], [0, 1, 2]],
  [2, '人身保险包括（ ）。', ['人寿保险', '健康保险', '意外伤害保险', '责任保险'], [0, 1, 2]],
  [2, '最大诚信原则的基本内容包括（ ）。', ['告知', '保证', '弃权与禁止反言', '代位追偿'], [0, 1, 2]],
  [2, '财产保险的赔偿方式可以有（ ）。', ['现金赔付', '修复', '重置', '加倍赔付'], [0, 1, 2]],
  [2, '销售人身保险新型产品时，应当向客户说明（ ）。', ['产品的风险', '利益的不确定性', '退保可能造成的损失', '代理人的个人业绩'], [0, 1, 2]],
  [2, '下列情形中，保险人可以解除合同的有（ ）。', ['投保人故意不履行如实告知义务', '投保人因重大过失未履行如实告知义务，足以影响承保决定', '被保险人正常申请理赔', '投保人按时交纳保险费'], [0, 1]],
  [2, '保险中介包括（ ）。', ['保险代理人', '保险经纪人', '保险公估人', '保险监管机构'], [0, 1, 2]],
  [2, '处理客户投诉时，保险从业人员应当（ ）。', ['及时受理', '耐心倾听', '推诿拖延', '依规答复'], [0, 1, 3]],
  [3, '个人保险代理人可以同时接受两家以上人身保险公司的委托。', JUDGE, [1]],
  [3, '被保险人可以是投保人本人。', JUDGE, [0]],
  [3, '保险人在合同订立时已经知道投保人未如实告知的情况的，不得解除合同。', JUDGE, [0]],
  [3, '重复保险的投保人应当将重复保险的有关情况通知各保险人。', JUDGE, [0]],
  [3, '保险事故发生后，被保险人为防止损失扩大所支出的必要、合理费用，由被保险人自行承担。', JUDGE, [1]],
  [3, '保险从业人员可以向客户承诺分红保险的红利固定不变。', JUDGE, [1]],
  [3, '投保人指定受益人时须经被保险人同意。', JUDGE, [0]],
  [3, '人身保险的保险金额由投保人和保险人约定。', JUDGE, [0]],
  [3, '保险合同成立后，投保人一律不得解除合同。', JUDGE, [1]],
  [3, '父母为未成年子女投保以死亡为给付条件的保险，不受保险金额的限制。', JUDGE, [1]],
]

const MINUTE = 60 * 1000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
const TIME_LIMIT = 180
const PAST_WEEKS = 40

/** A small deterministic generator, so that every fresh demo database looks alike. */
function random(seed: number) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

interface Planned {
  title?: string
  begin: number
  end: number
  /** Who of the demo sign-ins takes it: the first sign-in only when true. */
  firstTakes: boolean
  /** Share of the other practitioners that take it. */
  turnout: number
}

/**
 * Competitions around the seeding clock: two to come (one within minutes), two open (only
 * the second taken by the first demo sign-in), a weekly series in the past with attempts of
 * most practitioners, so that every ranking period and the score history have content.
 */
export async function seedArena(db: Kysely<Database>, ctx: SeedContext): Promise<void> {
  const rnd = random(20260307)
  const now = Math.floor(ctx.now / MINUTE) * MINUTE

  const bank: Array<{ id: number; kind: number; options: Array<{ id: number; right: boolean }> }> = []
  for (const [kind, trunk, options, right] of BANK) {
    const q = await db.insertInto('pk_question').values({ region_code: REGION, kind, trunk }).returning('id').executeTakeFirstOrThrow()
    const ids = await db
      .insertInto('pk_option')
      .values(options.map((content, sort) => ({ question_id: q.id, content, is_right: right.includes(sort) ? 1 : 0, sort })))
      .returning('id')
      .execute()
    bank.push({ id: q.id, kind, options: ids.map((o, i) => ({ id: o.id, right: right.includes(i) })) })
  }
  const ofKind = (k: number) => bank.filter((q) => q.kind === k)

  // Each competition runs within one day, as the lobby's card shows it (a date, then two times).
  const monday = periodRange(now, 'week').from
  const today = startOfDay(now)
  const planned: Planned[] = []
  for (let k = PAST_WEEKS; k >= 1; k--) {
    // Wednesdays, 09:00 to 21:00.
    const begin = monday - k * 7 * DAY + 2 * DAY + 9 * HOUR
    // The first sign-in misses the competition two weeks back, and a few old ones.
    planned.push({ begin, end: begin + 12 * HOUR, firstTakes: k !== 2 && k % 7 !== 5, turnout: 0.6 + rnd() * 0.3 })
  }
  // This week's, yesterday from morning to evening, so that it is already ranked (on a Monday
  // the week has none yet).
  if (today > monday) planned.push({ begin: today - DAY + 9 * HOUR, end: today - DAY + 21 * HOUR, firstTakes: true, turnout: 0.75 })
  // Two open today: one begun in the morning (or two hours ago before then), one begun an hour
  // ago, which the lobby lists first; both end at the day's end, or two hours from now late in
  // the evening.
  const dayEnd = Math.max(today + DAY - MINUTE, now + 2 * HOUR)
  planned.push({ begin: Math.min(today + 8 * HOUR, now - 2 * HOUR), end: dayEnd, firstTakes: true, turnout: 0.4 })
  planned.push({ begin: now - HOUR, end: dayEnd, firstTakes: false, turnout: 0.25 })
  // To come: one within minutes, one in three days from 09:00 to 21:00.
  planned.push({ begin: now + 5 * MINUTE, end: dayEnd, firstTakes: false, turnout: 0 })
  planned.push({ begin: today + 3 * DAY + 9 * HOUR, end: today + 3 * DAY + 21 * HOUR, firstTakes: false, turnout: 0 })

  const people = ctx.accounts.practitioners
  const firstId = people[0].id
  // The third demo sign-in leaves the open competitions untaken, like the first leaves one.
  const keepsOpen = new Set([people[2].id])
  // The first sign-in's company does a little better, so that its team rank earns a badge.
  const lead = people[0].companyId
  const skill = new Map(people.map((p, i) => [p.id, i === 0 ? 0.8 : 0.35 + rnd() * 0.55 + (p.companyId === lead ? 0.15 : 0)]))
  const credit = new Map(people.map((p) => [p.id, 0.1 + rnd() * 0.6]))

  const attempts: Insertable<Database['pk_attempt']>[] = []
  for (const [n, plan] of planned.entries()) {
    const c = await db
      .insertInto('competition')
      .values({
        region_code: REGION,
        title: plan.title ?? `第${n + 1}期PK擂台赛`,
        begin_at: plan.begin,
        end_at: plan.end,
        time_limit: TIME_LIMIT,
        created_at: ctx.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Six single-choice, three multiple-choice and one judgement question, in a mixed order.
    const picks = shuffle([...pick(ofKind(1), 6, n * 6), ...pick(ofKind(2), 3, n * 3), ...pick(ofKind(3), 1, n)], rnd)
    const placed = await db
      .insertInto('pk_paper_question')
      .values(picks.map((q, sort) => ({ competition_id: c.id, question_id: q.id, sort })))
      .returning('id')
      .execute()
    const paper: PaperQuestion[] = picks.map((q, i) => ({
      id: placed[i].id,
      stemId: q.id,
      kind: q.kind,
      trunk: '',
      options: q.options.map((o) => ({ id: o.id, content: '', isRight: o.right })),
    }))

    const begun = plan.begin <= now
    if (!begun) continue
    const open = plan.end >= now
    const window = Math.min(plan.end, now) - plan.begin
    for (const p of people) {
      const takes = p.id === firstId ? plan.firstTakes : !(open && keepsOpen.has(p.id)) && rnd() < plan.turnout
      if (!takes) continue
      const choices = answer(paper, skill.get(p.id)!, rnd)
      const score = scoreOf(paper, choices)
      const weeksAgo = Math.max(0, (now - plan.begin) / (7 * DAY))
      const share = Math.min(1, credit.get(p.id)! + (PAST_WEEKS - weeksAgo) * 0.01)
      attempts.push({
        competition_id: c.id,
        practitioner_id: p.id,
        choices: choicesText(choices),
        score,
        use_times: 40 + Math.floor(rnd() * (TIME_LIMIT - 40)),
        points_centi: pointsCenti(score, share),
        saved_at: plan.begin + Math.floor(rnd() * Math.max(1, window - 5 * MINUTE)),
      })
    }
  }
  for (let i = 0; i < attempts.length; i += 400) {
    await db.insertInto('pk_attempt').values(attempts.slice(i, i + 400)).execute()
  }
}

function shuffle<T>(list: T[], rnd: () => number): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1))
    ;[list[i], list[j]] = [list[j], list[i]]
  }
  return list
}

function pick<T>(list: T[], count: number, from: number): T[] {
  return Array.from({ length: count }, (_, i) => list[(from + i) % list.length])
}

/** Plausible choices: each question right with the practitioner's skill, otherwise a wrong pick. */
function answer(paper: PaperQuestion[], skill: number, rnd: () => number): Choices {
  const choices: Choices = new Map()
  for (const q of paper) {
    const right = q.options.filter((o) => o.isRight).map((o) => o.id)
    const wrong = q.options.filter((o) => !o.isRight).map((o) => o.id)
    if (rnd() < skill) {
      choices.set(q.id, new Set(right))
    } else if (q.kind === 2) {
      choices.set(q.id, new Set([...right.slice(1), wrong[Math.floor(rnd() * wrong.length)]]))
    } else {
      choices.set(q.id, new Set([wrong[Math.floor(rnd() * wrong.length)]]))
    }
  }
  return choices
}
