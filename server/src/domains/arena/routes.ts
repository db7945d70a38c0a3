import { LRUCache } from 'lru-cache'
import type { MainData, PkData } from '../../../../contract'
import type { App, AuthedContext, Services, SessionUser } from '../../core/context'
import { ServiceError } from '../../core/envelope'
import { mainRoute, type MainParams } from '../../core/mainService'
import { optionalInt, optionalText, paging, requireInt, requireText, type Params } from '../../core/params'
import { pkRoute, type PkParams } from '../../core/pkService'
import { issuePkTokens } from '../../core/pkTokens'
import { userBySessionToken } from '../../core/sessions'
import { kept } from '../../core/answerText'
import { ArenaStore, type RankingRow, type CompetitionRow } from './store'
import type { PaperQuestion } from './scoring'
import { PERIODS, days, formatDateTime, type Period } from './periods'
import { AnswerReadings, KIND_TEXT, chosenIds, measuredSeconds, pointsCenti, scoreOf, usedSeconds } from './scoring'
import { Enrolments } from '../enrolment'
import { recordTaking } from '../evidence/record'

/** Ended competitions stay in the lobby this long, so that "missed" and "taken" show. */
const LOBBY_KEEPS_ENDED = days(21)
/** A ranking lists its top this far; everyone's own place is pinned below it. */
const RANKING_ROWS = 100
/** How often each process looks for rankings to build. */
const PUBLISH_EVERY_MS = 60_000
const HISTORY_STEP = 5

/** How long after its end a competition takes saves: the last paper fetched may run its time out. */
const savingAfterEnd = (limitSeconds: number, services: Services) => limitSeconds * 1000 + services.settings.pkGraceSeconds * 1000
/** Saving stays possible until the last paper fetched before the end has run out of time. */
const closesAt = (c: CompetitionRow, services: Services) => c.end_at + savingAfterEnd(c.time_limit, services)

const competitionIdOf = (params: Params<{ competitionId: 'int' }>) =>
  requireInt(params, 'competitionId', { label: '比赛编号', min: 1, max: Number.MAX_SAFE_INTEGER })

/** The competition service: tokens, competitions, papers and attempts. */
export function arenaPkRoutes(app: App): void {
  const store = new ArenaStore(app.services.db)
  const enrolments = new Enrolments(app.services.db)
  const readings = new AnswerReadings()

  /**
   * Tokens only for a practitioner who shows a valid main-service session of their own
   * (`submittoken`): a region code and a user id alone would hand anyone's tokens out.
   */
  pkRoute(app, 'user/signToken', { public: true }, async ({ params, services }) => {
    const orgCode = requireText(params, 'orgCode', { label: '机构代码', max: 32 })
    const userId = requireInt(params, 'userId', { label: '用户编号', min: 1, max: Number.MAX_SAFE_INTEGER })
    const session = optionalText(params, 'submittoken', { label: '登录令牌', max: 200 })
    if (!session) throw new ServiceError('请先登录后再进入PK擂台')
    const user = await userBySessionToken(services, session)
    if (!user || user.id !== userId || user.regionCode !== orgCode) throw new ServiceError('登录信息无效，无法进入PK擂台')
    const pair = await issuePkTokens(services, user.id, session)
    if (!pair) throw new ServiceError('登录信息无效，无法进入PK擂台')
    return { token: pair.token, refreshToken: pair.refreshToken }
  })

  pkRoute(app, 'getCompetitionList', async ({ user, services }) => {
    const now = services.now()
    const rows = await store.competitions(user.regionCode, user.id, now - LOBBY_KEEPS_ENDED)
    // Open competitions first (latest begun on top), then the coming ones (soonest first), then the ended.
    const stage = (r: CompetitionRow) => (r.begin_at > now ? 1 : r.end_at < now ? 2 : 0)
    rows.sort((a, b) => {
      const sa = stage(a)
      const sb = stage(b)
      if (sa !== sb) return sa - sb
      if (sa === 0) return b.begin_at - a.begin_at
      if (sa === 1) return a.begin_at - b.begin_at
      return b.end_at - a.end_at
    })
    return rows.map((r) => ({
      competitionId: r.id,
      competitionName: r.title,
      examBeginTime: formatDateTime(r.begin_at),
      examEndTime: formatDateTime(r.end_at),
      timeLimit: r.time_limit,
      state: r.attempt_id === null ? '0' : '1',
    }))
  })

  async function openCompetition(ctx: AuthedContext<PkParams<'getCompetitionInfo'>>): Promise<CompetitionRow> {
    const competition = await store.competition(ctx.user.regionCode, competitionIdOf(ctx.params))
    if (!competition) throw new ServiceError('比赛不存在')
    if (ctx.services.now() < competition.begin_at) throw new ServiceError('比赛尚未开始')
    return competition
  }

  /**
   * The paper as answered, built (and serialised) once per paper, competition and taking: everyone
   * who has not taken it yet gets the same answer, and a taking's choices rarely differ between readers.
   */
  const papers = new WeakMap<PaperQuestion[], LRUCache<string, Omit<PkData<'getCompetitionInfo'>, 'usedSeconds'>>>()
  const answered = new WeakMap<object, LRUCache<number, PkData<'getCompetitionInfo'>>>()

  pkRoute(app, 'getCompetitionInfo', async (ctx) => {
    const competition = await openCompetition(ctx)
    const now = ctx.services.now()
    const [paper, attempt, started, inPlay] = await Promise.all([
      store.paper(competition.id),
      store.attempt(competition.id, ctx.user.id),
      store.start(competition.id, ctx.user.id),
      store.questionsInPlay(now, (limit) => savingAfterEnd(limit, ctx.services)),
    ])
    // The practitioner's clock starts with the first paper handed out while the competition is open.
    const startedAt = started ?? (attempt === undefined && now < competition.end_at ? await store.recordStart(competition.id, ctx.user.id, now) : undefined)
    const used = attempt ? attempt.use_times : startedAt !== undefined ? measuredSeconds(startedAt, now, competition.time_limit) : competition.time_limit
    // The choices: those stored with the attempt, else those kept while the paper runs.
    const choices = attempt ? attempt.choices : started !== undefined ? await store.keptAnswers(competition.id, ctx.user.id) : ''
    // The correct options of a question only once no competition holding it is open or to come:
    // a bank reused week after week would otherwise hand a running competition's answers out.
    const hidden = paper.filter((q) => inPlay.has(q.stemId)).map((q) => q.stemId)
    let texts = papers.get(paper)
    if (!texts) papers.set(paper, (texts = new LRUCache({ max: 500 })))
    const key = JSON.stringify([competition.id, competition.title, competition.time_limit, hidden, choices])
    let text = texts.get(key)
    if (!text) {
      text = paperAsAnswered(competition, paper, new Set(hidden), choices)
      texts.set(key, text)
    }
    // The clock is each reader's own; readers at the same count share the answer (serialised once).
    let clocks = answered.get(text)
    if (!clocks) answered.set(text, (clocks = new LRUCache({ max: 64 })))
    let answer = clocks.get(used)
    if (!answer) clocks.set(used, (answer = kept({ ...text, usedSeconds: used })))
    return answer
  })

  function paperAsAnswered(competition: CompetitionRow, paper: PaperQuestion[], hidden: Set<number>, choices: string) {
    const chosen = choices ? chosenIds(choices) : new Set<number>()
    const answer: Omit<PkData<'getCompetitionInfo'>, 'usedSeconds'> = {
      competitionId: competition.id,
      competitionName: competition.title,
      timeLimit: competition.time_limit,
      subjects: paper.map((q) => ({
        questionId: q.id,
        stemId: q.stemId,
        type: KIND_TEXT[q.kind] ?? '',
        trunk: q.trunk,
        rightHidden: hidden.has(q.stemId),
        options: q.options.map((o) => ({
          optionid: o.id,
          optionContent: o.content,
          isRight: !hidden.has(q.stemId) && o.isRight,
          userOption: chosen.has(o.id) ? 1 : 0,
        })),
      })),
    }
    return answer
  }

  /** The choices of a running paper, kept as they are chosen: another device or run resumes them. */
  pkRoute(app, 'keepCompetition', async (ctx) => {
    const { params, user, services } = ctx
    const subjects = requireText(params, 'subjects', { label: '答题数据', max: 60_000 })
    const competition = await openCompetition(ctx)
    const paper = await store.paper(competition.id)
    const { text } = readings.read(subjects, paper)
    const now = services.now()
    const [stored, startedAt] = await Promise.all([store.attempt(competition.id, user.id), store.start(competition.id, user.id)])
    if (stored) throw new ServiceError('您已参加过本次比赛')
    if (startedAt === undefined) throw new ServiceError('未找到您的答题记录，请从PK擂台进入比赛答题')
    if (now >= closesAt(competition, services) || now > startedAt + (competition.time_limit + services.settings.pkGraceSeconds) * 1000) {
      throw new ServiceError('答题时间已到')
    }
    await store.keepAnswers(competition.id, user.id, text, now)
    return { keptAt: now }
  })

  pkRoute(app, 'saveCompetition', async (ctx) => {
    const { params, user, services } = ctx
    const submitFlag = optionalText(params, 'submitFlag', { label: '提交标记', max: 8 })
    if (submitFlag !== '' && submitFlag !== '1') throw new ServiceError('参数错误：提交标记')
    const subjects = requireText(params, 'subjects', { label: '答题数据', max: 60_000 })
    const competition = await openCompetition(ctx)
    const paper = await store.paper(competition.id)
    const { answers, text: choices } = readings.read(subjects, paper)

    // One stored attempt, from whichever device or run sends first: later ones get its score.
    const stored = await store.attempt(competition.id, user.id)
    if (stored) return stored.score
    const now = services.now()
    if (now >= closesAt(competition, services)) throw new ServiceError('比赛已结束，不能再提交')
    // The time used is the services' own measure from the practitioner's first fetch of the paper.
    const startedAt = await store.start(competition.id, user.id)
    if (startedAt === undefined) throw new ServiceError('未找到您的答题记录，请从PK擂台进入比赛答题')
    if (now > startedAt + (competition.time_limit + services.settings.pkGraceSeconds) * 1000) {
      throw new ServiceError('答题时间已到，本次答题不能再提交')
    }
    const useTimes = usedSeconds(params.usrtimes, measuredSeconds(startedAt, now, competition.time_limit))
    const score = scoreOf(paper, answers)
    await store.insertAttempt({
      competitionId: competition.id,
      practitionerId: user.id,
      choices,
      score,
      useTimes,
      pointsCenti: pointsCenti(score, await enrolments.creditShare(user)),
      savedAt: now,
    }, { region: user.regionCode, beginAt: competition.begin_at, endAt: competition.end_at }, (db) =>
      // A competition has no pass mark: its evidence is the score.
      recordTaking(db, { practitionerId: user.id, studentPlanId: null, kind: 'competition', paperId: competition.id, begunAt: startedAt, answeredAt: now, answers: choices, score, passed: false }),
    )
    // A concurrent first save may have won; answer for whatever is stored.
    const saved = await store.attempt(competition.id, user.id)
    if (!saved) throw new ServiceError('保存失败，请重试')
    return saved.score
  })

}

/**
 * The rankings are built in the background within a minute of a competition's end, so that
 * hardly any request waits for a build (every process tries; one builds, the others find its
 * runs; a minute without an end costs each process a lookup per region and period).
 */
function publishAsCompetitionsEnd(app: App, store: ArenaStore): void {
  let timer: NodeJS.Timeout | undefined
  const publish = async () => {
    try {
      await store.publishAll(app.services.now())
    } catch (err) {
      app.log.error(err, 'the rankings could not be published')
    }
    timer = setTimeout(publish, PUBLISH_EVERY_MS)
    timer.unref()
  }
  timer = setTimeout(publish, PUBLISH_EVERY_MS)
  timer.unref()
  app.addHook('onClose', async () => clearTimeout(timer))
}

/** The main service's arena paths: rankings, own ranks and the score history. */
export function arenaMainRoutes(app: App): void {
  const store = new ArenaStore(app.services.db)
  publishAsCompetitionsEnd(app, store)

  /** These paths answer for the session's own practitioner; another's id is refused. */
  function ownUser({ params, user }: AuthedContext<MainParams<'getOwnRanking'>>): SessionUser {
    const userId = optionalInt(params, 'userId', { label: '用户编号', min: 1, max: Number.MAX_SAFE_INTEGER }, user.id)
    if (userId !== user.id) throw new ServiceError('只能查看本人的排名和成绩')
    return user
  }

  const scope = (services: Services, user: SessionUser, period: Period) => store.scope(user.regionCode, period, services.now())
  const points = (centi: number) => Math.round(centi) / 100
  const rankText = (rank: number | null) => (rank === null ? '' : String(rank))
  const OWN_FIELD = { week: 'Week', month: 'Month', quarter: 'Quarter', year: 'Year' } as const
  const LIST_FIELD = { week: 'weeks', month: 'months', quarter: 'quarters', year: 'years' } as const

  /** The run of each period, in PERIODS order. */
  const runsOf = (services: Services, user: SessionUser) => Promise.all(PERIODS.map(async (period) => store.run(await scope(services, user, period))))

  mainRoute(app, 'getOwnRanking', async (ctx) => {
    const user = ownUser(ctx)
    const runs = await runsOf(ctx.services, user)
    // The four own ranks in one statement; the companies' are kept per run.
    const [own, companies] = await Promise.all([store.personalRanks(runs, user.id), Promise.all(runs.map((r) => store.companyRanks(r)))])
    const out: MainData<'getOwnRanking'> = {
      userWeek: '',
      userMonth: '',
      userQuarter: '',
      userYear: '',
      companyWeek: '',
      companyMonth: '',
      companyQuarter: '',
      companyYear: '',
    }
    PERIODS.forEach((period, i) => {
      out[`user${OWN_FIELD[period]}`] = rankText(own.get(runs[i]) ?? null)
      out[`company${OWN_FIELD[period]}`] = rankText(companies[i].get(user.companyId) ?? null)
    })
    return out
  })

  /**
   * The lists are the same for everyone of a region for a day: each is built once per published
   * run (the store hands out the same rows while the run stands), and answers with the same lists
   * and own ranks are kept (and serialised) once.
   */
  const lists = new WeakMap<RankingRow[], { id: number; entries: unknown[]; ranks: Map<number, number> }>()
  let listIds = 0
  const listed = (rows: RankingRow[], entry: (r: RankingRow) => unknown) => {
    let known = lists.get(rows)
    if (!known) {
      known = { id: ++listIds, entries: rows.map(entry), ranks: new Map(rows.map((r) => [r.id, r.ranking])) }
      lists.set(rows, known)
    }
    return known
  }
  const answers = new LRUCache<string, object>({ max: 1000 })

  async function rankingAnswer<P extends 'getPersonalRanking' | 'getCompanyRanking'>(
    ctx: AuthedContext<MainParams<P>>,
    ownId: number,
    topOf: (run: number) => Promise<RankingRow[]>,
    ranksOf: (runs: number[]) => Promise<Map<number, number>>,
    entry: (r: RankingRow) => unknown,
  ): Promise<MainData<P>> {
    const user = ownUser(ctx as AuthedContext<MainParams<'getOwnRanking'>>)
    const runs = await runsOf(ctx.services, user)
    const tops = await Promise.all(runs.map((r) => topOf(r).then((rows) => listed(rows, entry))))
    // Below the tops, the own places are read together.
    const below = tops.some((t) => !t.ranks.has(ownId)) ? await ranksOf(runs) : new Map<number, number>()
    const parts: Record<string, unknown> = {}
    const own: Record<string, string> = {}
    const key: Array<number | string> = []
    PERIODS.forEach((period, i) => {
      parts[LIST_FIELD[period]] = tops[i].entries
      const rank = rankText(tops[i].ranks.get(ownId) ?? below.get(runs[i]) ?? null)
      own[`own${OWN_FIELD[period]}`] = rank
      key.push(tops[i].id, rank)
    })
    const k = key.join(':')
    let answer = answers.get(k)
    if (!answer) {
      answers.set(k, (answer = kept({ ...parts, ...own })))
    }
    return answer as MainData<P>
  }

  mainRoute(app, 'getPersonalRanking', (ctx) =>
    rankingAnswer(
      ctx,
      ctx.user.id,
      (run) => store.personalTop(run, RANKING_ROWS),
      (runs) => store.personalRanks(runs, ctx.user.id),
      (r) => ({ ranking: r.ranking, userId: r.id, userName: r.name, integral: points(r.points), useTimes: r.seconds }),
    ),
  )

  mainRoute(app, 'getCompanyRanking', (ctx) =>
    rankingAnswer(
      ctx,
      ctx.user.companyId,
      (run) => store.companyTop(run, RANKING_ROWS),
      async (runs) => {
        const ranks = await Promise.all(runs.map((r) => store.companyRanks(r)))
        return new Map(runs.flatMap((r, i) => (ranks[i].has(ctx.user.companyId) ? [[r, ranks[i].get(ctx.user.companyId)!] as const] : [])))
      },
      (r) => ({ ranking: r.ranking, companyId: r.id, companyName: r.name, integral: points(r.points) }),
    ),
  )

  mainRoute(app, 'getFinishPk', async (ctx) => {
    const user = ownUser(ctx)
    const { offset, limit } = paging(ctx.params, HISTORY_STEP, 100)
    const [rows, total] = await Promise.all([store.finished(user.id, offset, limit), store.pointsTotal(user.id)])
    return {
      sumIntegral: points(total),
      pkFinishList: rows.map((r) => ({
        pkId: r.competition_id,
        pkName: r.title,
        createTime: formatDateTime(r.saved_at),
        useTimes: r.use_times,
        score: r.score,
        integral: points(r.points_centi),
      })),
    }
  })
}
