import fs from 'node:fs'
import { createHash } from 'node:crypto'
import { setTimeout as pause } from 'node:timers/promises'
import { defaults } from '../../config/defaults'

/**
 * The load generator of the hosts test, run inside the test network: each practitioner signs in
 * through the balancer and then studies, reports and competes, with a pause of a second or two
 * between requests, as the phone client does. Every request is written down (when it left, when
 * its answer came, what it was), and every write the services acknowledged, so that the test can
 * look for it in the database afterwards. It stops on "stop" on its standard input, and by itself
 * after `VTN_LOAD_SECONDS`.
 */
export interface RequestRecord {
  t0: number
  t1: number
  kind: string
  /** ok: the success code; refused: a refusal the service meant; failed: anything else. */
  outcome: 'ok' | 'refused' | 'failed'
  /** The host that answered, as the balancer names it. */
  host: string
  /** The answer was one of the service's envelopes (a success or a failure). */
  envelope: boolean
  /** A write: what to look for in the database when it was acknowledged. */
  write?: AckedWrite
  note?: string
}

export type AckedWrite =
  | { table: 'study_log'; id: number }
  | { table: 'video_view'; pid: string; ts: number }
  | { table: 'pk_attempt'; competitionId: number; practitionerId: number }
  /** Submissions carry no key the client knows: each acknowledged one is one more row of the practitioner's paper. */
  | { table: 'submission'; paperId: number; practitionerId: number }

/** The client's patience for one request. */
export const CLIENT_TIMEOUT_MS = 10_000
export const INTERNAL_FAILURE = '服务器内部错误，请稍后再试'

type Env = { code: number; data: unknown; message?: string }

export interface Answer {
  status: number
  env: Env | null
  host: string
  text: string
}

/** One request with the client's time limit; the answer's envelope when it is one. */
export async function ask(base: string, path: string, init: { body?: string; headers?: Record<string, string> } = {}): Promise<Answer> {
  const res = await fetch(`${base}${path}`, {
    method: init.body === undefined ? 'GET' : 'POST',
    body: init.body,
    headers: { ...(init.body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' }), ...init.headers },
    signal: AbortSignal.timeout(CLIENT_TIMEOUT_MS),
  })
  const text = await res.text()
  return { status: res.status, env: readEnvelope(text), host: res.headers.get('x-served-by') ?? '', text }
}

export function readEnvelope(text: string): Env | null {
  const open = text.indexOf('(')
  const body = open > 0 && text.endsWith(')') ? text.slice(open + 1, -1) : text
  try {
    const v = JSON.parse(body) as unknown
    return v && typeof v === 'object' && typeof (v as Env).code === 'number' ? (v as Env) : null
  } catch {
    return null
  }
}

export const form = (p: Record<string, string | number>) => new URLSearchParams(Object.entries(p).map(([k, v]) => [k, String(v)])).toString()
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')

class SessionLost extends Error {}

interface Practitioner {
  identityCode: string
  password: string
}

async function main(): Promise<void> {
  const base = process.env.VTN_BASE ?? ''
  const out = fs.createWriteStream(process.env.VTN_LOAD_OUT ?? '')
  const people = JSON.parse(fs.readFileSync(process.env.VTN_PEOPLE ?? '', 'utf8')) as Practitioner[]
  const until = Date.now() + Number(process.env.VTN_LOAD_SECONDS ?? 900) * 1000
  let stopping = false
  process.stdin.setEncoding('utf8')
  process.stdin.on('data', (c: string) => {
    if (c.includes('stop')) stopping = true
  })
  process.stdin.on('end', () => (stopping = true))
  const running = () => !stopping && Date.now() < until

  const record = (r: RequestRecord) => out.write(`${JSON.stringify(r)}\n`)

  /** A request written down; the success payload, or null when it did not succeed. */
  const call = async (kind: string, service: 'main' | 'pk' | 'video', path: string, params: Record<string, string | number>, post = false) => {
    const t0 = Date.now()
    const r: RequestRecord = { t0, t1: 0, kind, outcome: 'failed', host: '', envelope: false }
    let env: Env | null = null
    try {
      const q = service === 'main' ? { ...params, callback: 'cb' } : params
      const a = post ? await ask(base, `/${service}/${path}`, { body: form(q) }) : await ask(base, `/${service}/${path}?${form(q)}`)
      env = a.env
      r.host = a.host
      r.envelope = env !== null
      if (a.status === 200 && env) {
        const ok = env.code === 0 || env.code === 2000
        const internal = env.data === INTERNAL_FAILURE || env.message === INTERNAL_FAILURE
        r.outcome = ok ? 'ok' : env.code === -1 || env.code === 2001 || internal ? 'failed' : 'refused'
        if (!ok) r.note = `${env.code} ${String(env.message ?? env.data).slice(0, 60)}`
      } else r.note = `HTTP ${a.status} ${a.text.slice(0, 60)}`
    } catch (err) {
      const e = err as Error & { cause?: { message?: string } }
      r.note = (e.name === 'TimeoutError' ? 'no answer within the client time-out' : `${e.message}${e.cause?.message ? `: ${e.cause.message}` : ''}`).slice(0, 80)
    }
    r.t1 = Date.now()
    const data = r.outcome === 'ok' ? (env?.data as Record<string, unknown>) : null
    return { r, data, env, done: () => record(r) }
  }

  let pid = 0
  const practitioner = async (who: Practitioner, index: number) => {
    // Spread the sign-ins over the first seconds.
    await pause(index * 20)
    while (running()) {
      try {
        await session(who, index)
      } catch (err) {
        if (!(err instanceof SessionLost)) throw err
      }
    }
  }

  const step = async <T>(kind: string, service: 'main' | 'pk' | 'video', path: string, params: Record<string, string | number>, post = false, write?: (d: Record<string, unknown>) => AckedWrite) => {
    const c = await call(kind, service, path, params, post)
    if (c.r.outcome === 'ok' && write) c.r.write = write(c.data ?? {})
    c.done()
    if (c.env?.code === -1) throw new SessionLost()
    return c.data as T | null
  }
  const think = () => pause(800 + Math.random() * 1200)

  const session = async (who: Practitioner, index: number) => {
    let login: { token: string; uid: number } | null = null
    while (!login && running()) {
      login = await step('login', 'main', 'login', { region: 'qorvt', version: '1.5.0', identityCode: who.identityCode, passWord: who.password })
      if (!login) await think()
    }
    if (!login) return
    const { token, uid } = login
    const auth = (await step<{ token: string }>('signToken', 'pk', 'user/signToken', { orgCode: 'qorvt', userId: uid, submittoken: token }))?.token ?? ''
    let chapter: Record<string, number> | null = null
    let vid = ''
    /** The play token of the chapter's latest start: the player's reports carry it. */
    let playToken: string
    let competition: { id: number; subjects: string } | null = null
    let logNo = 0
    let round = 0
    let practice: { paperId: number; sheet: string } | undefined
    while (running()) {
      await think()
      round++
      const plans = await step<Array<{ id: number; planId: number; studentId: number }>>('getPlanList', 'main', 'getPlanList', { token })
      if (!plans?.length) continue
      const plan = plans[0]
      const ids = { studentPlanId: plan.id, planId: plan.planId, studentId: plan.studentId }
      if (!chapter) {
        await think()
        const info = await step<{ customerPlanCourses: Array<{ customerPlanCourseId: number; courseNodeId: number; studyState: string }> }>(
          'getCustomerPlanInfo',
          'main',
          'getCustomerPlanInfo',
          { token, ...ids, startIndex: 1, step: 20 },
        )
        const course = info?.customerPlanCourses.find((c) => c.studyState !== '2') ?? info?.customerPlanCourses[0]
        if (!course) continue
        const list = await step<{ chapterList: Array<{ courseNodeId: number }> }>('getChapterList', 'main', 'getChapterList', {
          token,
          studentPlanId: plan.id,
          courseNodeInfoId: course.courseNodeId,
        })
        if (!list?.chapterList.length) continue
        chapter = { studentPlanId: plan.id, courseNodeInfoId: course.courseNodeId, chapterId: list.chapterList[0].courseNodeId, planId: plan.planId, customerPlanCourseId: course.customerPlanCourseId }
      }
      await think()
      const listen = await step<{ studentStudyLog: { logNo: number | ''; playToken: string }; resource: { vid: string } }>('toListen', 'main', 'toListen', { token, ...chapter }, false, (d) => ({
        table: 'study_log',
        id: Number((d as { studentStudyLog: { logNo: number } }).studentStudyLog.logNo),
      }))
      if (listen) {
        vid = listen.resource.vid
        playToken = listen.studentStudyLog.playToken
        logNo = Number(listen.studentStudyLog.logNo) || logNo
        // A start without an answer may have replaced the play all the same: its token is not known.
      } else playToken = ''
      if (vid) {
        await think()
        // The player's statistics report, signed as the player signs it, naming its play. One of a
        // finished chapter names none (its start hands out no token): such reports are kept only a
        // few per address and minute, and all of these come from one address, so they are not
        // looked for afterwards.
        const p = `${String(1000 + index).padStart(13, '0')}X${String(++pid % 10_000_000).padStart(7, '0')}`
        const ts = Date.now()
        const q = { pid: p, uid: vid.slice(0, 10), vid, flow: 0, pd: round * 6, sd: round * 6, cts: round, ts }
        const kept = playToken ? () => ({ table: 'video_view' as const, pid: p, ts }) : undefined
        await step('statistics', 'video', 'v1/view', { ...q, sign: md5(`${defaults.videoSign}${p}${vid}0${q.pd}${q.cts}`), playToken }, false, kept)
      }
      if (practice === undefined || round % 3 === 0) {
        // Each submission answers a taking of the paper of its own: the paper is fetched first.
        await think()
        const paper = await step<{ paperId: number; questionTypes: Array<{ typeId: string; questions: Array<{ examinationInfoId: number; answers: Array<{ answerInfoId: number }> }> }> }>(
          'getPracticePaper',
          'main',
          'getPracticePaper',
          { token, studentPlanId: chapter.studentPlanId, courseNodeInfoId: chapter.courseNodeInfoId, chapterId: chapter.chapterId },
        )
        if (paper) {
          practice = {
            paperId: paper.paperId,
            sheet: JSON.stringify({
              questions: paper.questionTypes.flatMap((g) =>
                g.questions.map((q) => ({
                  examinationInfoId: q.examinationInfoId,
                  examinationDetailType: g.typeId,
                  difficulty: '1',
                  reserveC: '',
                  selectionAnswers: q.answers.map((a, i) => ({ answerInfoId: a.answerInfoId, isRight: true, selected: i === 0 })),
                })),
              ),
            }),
          }
        }
        if (paper && practice && round % 3 === 0) {
          await think()
          const { paperId, sheet } = practice
          await step(
            'submitPracticePaper',
            'main',
            'submitPracticePaper',
            { token, studentPlanId: chapter.studentPlanId, courseNodeInfoId: chapter.courseNodeInfoId, chapterId: chapter.chapterId, jsonPaper: sheet },
            false,
            () => ({ table: 'submission', paperId, practitionerId: uid }),
          )
        }
      }
      if (logNo) {
        await think()
        // Too early for the end of the chapter: the service refuses it, after reading what it needs.
        await step('savePlayEnd', 'main', 'savePlayEnd', { token, logNo })
      }
      await think()
      await step('getOwnRanking', 'main', 'getOwnRanking', { token, userId: uid })
      if (auth) {
        await think()
        if (!competition) {
          const list = await step<Array<{ competitionId: number }>>('getCompetitionList', 'pk', 'getCompetitionList', { token: auth, userId: uid })
          const open = list?.[0]
          const info = open ? await step<{ subjects: Array<{ questionId: number; stemId: number; options: Array<{ optionid: number; optionContent: string }> }> }>('getCompetitionInfo', 'pk', 'getCompetitionInfo', { competitionId: open.competitionId, token: auth }) : null
          if (open && info) {
            const subjects = info.subjects.map((s) => ({
              questionId: s.questionId,
              stemId: s.stemId,
              options: s.options.map((o, i) => ({ optionId: o.optionid, optionContent: o.optionContent, userOption: i === 0 ? 1 : 0 })),
            }))
            competition = { id: open.competitionId, subjects: JSON.stringify(subjects) }
          }
        } else {
          await step('saveCompetition', 'pk', 'saveCompetition', { competitionId: competition.id, submitFlag: 1, subjects: competition.subjects, usrtimes: 95, submittoken: token, token: auth }, true, () => ({
            table: 'pk_attempt',
            competitionId: competition!.id,
            practitionerId: uid,
          }))
        }
      }
    }
  }

  await Promise.all(people.map((who, i) => practitioner(who, i)))
  await new Promise<void>((resolve) => out.end(resolve))
  process.exit(0)
}

if (process.env.VTN_LOAD_OUT) await main()
