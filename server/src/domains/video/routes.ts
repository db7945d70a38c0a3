import path from 'node:path'
import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import { defaults } from '../../../../config/defaults'
import type { App } from '../../core/context'
import { normaliseParams } from '../../core/params'
import { VideoStore, type VideoRow } from './store'
import { publicOrigin } from '../../core/publicAddress'
import { Watching } from '../study/watching'
import { RowCache } from '../../core/rowCache'
import { videoSeconds } from './duration'

const CALLBACK = /^[A-Za-z_$][\w$]{0,63}$/
const VID = /^[A-Za-z0-9_]{10,64}$/
const PID = /^\d{1,16}X\d{7}$/
const COUNT = /^\d{1,15}$/
const SIGN = /^[0-9a-f]{32}$/
/**
 * A player reports every 6 s: within this window it sends 5, and one more is let through for a
 * timer that fired early or a report sent again. Reports beyond are answered and dropped.
 */
const REPORT_WINDOW_MS = 30_000
const REPORTS_PER_WINDOW = 6
/**
 * Reports that name no play (no token, or one that names none: a trial, a made-up player), and
 * those of a replaced play that change nothing, are kept only this many per address and minute
 * in each process; the rest are answered and dropped. The per-player bound alone lets made-up
 * player ids through by the thousand.
 */
export const ANONYMOUS_PER_MINUTE = 60
const MINUTE_MS = 60_000
/** The query of a video-service request, every value a text. */
type Query = Record<string, string>

/**
 * The video service stand-in, under /video/: video descriptions in the padded form, the
 * view-statistics endpoint, the service's pictures and the demo media (with range requests).
 */
export function videoRoutes(app: App): void {
  const { settings, db, now } = app.services
  const videos = new VideoStore(db)
  const suffix = defaults.videoJsonSuffix
  const reports = new RecentCounts(REPORTS_PER_WINDOW, REPORT_WINDOW_MS)
  const anonymous = new RecentCounts(ANONYMOUS_PER_MINUTE, MINUTE_MS)
  // A report that names a play (the token its `toListen` handed out) moves that play's position.
  const watching = new Watching(db, settings)
  // Every report names its video: the known ones are kept in memory (made-up ids are not).
  const known = new RowCache<boolean>(db, { max: 10_000 })

  // The player and hls.js may run on another origin (the phone shell): the media are public.
  app.addHook('onSend', async (_req, reply) => {
    reply.header('access-control-allow-origin', '*')
  })

  app.register(fastifyStatic, {
    root: path.join(settings.mediaDir, 'images'),
    prefix: '/file/images/',
    decorateReply: false,
    index: false,
    maxAge: 3600 * 1000,
  })
  app.register(fastifyStatic, {
    root: settings.mediaDir,
    prefix: '/media/',
    decorateReply: false,
    index: false,
    maxAge: 3600 * 1000,
    acceptRanges: true,
  })

  app.get<{ Params: { file: string } }>('/videojson/:file', async (req, reply) => {
    const params = normaliseParams(req.query)
    const callback = params.callback
    if (callback !== undefined && !CALLBACK.test(callback)) return reply.code(400).send({ code: 1, message: '参数错误：callback' })
    const file = req.params.file
    const vid = file.endsWith(suffix) ? file.slice(0, file.length - suffix.length) : ''
    const row = VID.test(vid) ? await videos.video(vid) : undefined
    if (!row) return reply.code(404).type('text/plain; charset=utf-8').send('视频不存在')
    // A description without a length takes the media's own (read from the file once, then kept).
    const duration = row.duration > 0 ? row.duration : await videoSeconds(db, settings.mediaDir, vid)
    const body = JSON.stringify(describe({ ...row, duration }, publicBase(req)))
    reply.header('cache-control', 'no-store')
    if (!callback) return reply.type('application/json; charset=utf-8').send(body)
    return reply.type('application/javascript; charset=utf-8').send(`${callback}(${body})`)
  })

  app.get('/v1/view', async (req, reply) => {
    const params = normaliseParams(req.query)
    const refusal = await checkReport(params)
    if (refusal) return answer(reply, params, 400, { code: 1, message: refusal })
    // Anyone can sign a report (the prefix ships in the client): one player's rate is all it gets.
    // Counted here first (reports sent at once), then in the database (those other processes took).
    const received = now()
    const player = `${params.vid}\n${params.pid}`
    if (!reports.take(player, received)) return answer(reply, params, 200, { code: 0 })
    if ((await videos.recentViews(params.vid, params.pid, received - REPORT_WINDOW_MS)) >= REPORTS_PER_WINDOW) {
      return answer(reply, params, 200, { code: 0 })
    }
    // Only the members the service reads are kept, each of bounded length (checked above).
    const view = {
      pid: params.pid,
      vid: params.vid,
      flow: Number(params.flow),
      pd: Number(params.pd),
      sd: Number(params.sd),
      cts: Number(params.cts),
      ts: Number(params.ts),
      extra: '{}',
      received_at: received,
    }
    const record = (into: typeof db) => new VideoStore(into).recordView(view)
    // A report that names a play moves it, in the same commit as its own row; one that names
    // none is kept only within the bound per address.
    const kind = params.playToken ? await watching.report(params.playToken, params.vid, view.cts, received, record) : 'unknown'
    if ((kind === 'unknown' || kind === 'replaced, unsaved') && anonymous.take(req.ip, received)) await record(db)
    // A play that another device's start of the chapter replaced: its player pauses and says so.
    return answer(reply, params, 200, kind === 'current' || kind === 'unknown' ? { code: 0 } : { code: 0, play: 'replaced' })
  })

  /** The reason a report is refused, or null when it is well formed and correctly signed. */
  async function checkReport(p: Query): Promise<string | null> {
    for (const name of ['pid', 'uid', 'vid', 'flow', 'pd', 'sd', 'cts', 'ts', 'sign']) {
      if (!p[name]) return `缺少参数：${name}`
    }
    if (!PID.test(p.pid)) return '参数格式错误：pid'
    if (!VID.test(p.vid)) return '参数格式错误：vid'
    for (const name of ['flow', 'pd', 'sd', 'cts', 'ts']) if (!COUNT.test(p[name])) return `参数格式错误：${name}`
    if (p.uid !== p.vid.slice(0, 10)) return '参数错误：uid'
    if (!SIGN.test(p.sign)) return '签名错误'
    // The digest covers the prefix, player, video, a fixed 0, the stay counter and the position.
    const expected = md5(`${settings.videoSignPrefix}${p.pid}${p.vid}0${p.pd}${p.cts}`)
    if (!timingSafeEqual(Buffer.from(expected), Buffer.from(p.sign))) return '签名错误'
    if (!(await known.through(p.vid, async () => (await videos.video(p.vid)) !== undefined, (found) => found))) return '视频不存在'
    return null
  }

  /** The address the media of a description are reached at. */
  function publicBase(req: FastifyRequest): string {
    if (settings.videoPublicBase) return settings.videoPublicBase.replace(/\/?$/, '/')
    return `${publicOrigin(req)}/video/`
  }
}

function answer(reply: FastifyReply, params: Query, status: number, body: object) {
  reply.code(status).header('cache-control', 'no-store')
  const callback = params.callback
  if (callback && CALLBACK.test(callback)) {
    return reply.type('application/javascript; charset=utf-8').send(`${callback}(${JSON.stringify(body)})`)
  }
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(body))
}

export const md5 = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex')

/** A video description with every member the player reads; media addresses made absolute. */
export function describe(row: VideoRow, base: string) {
  const media = (p: string) => (p ? `${base}media/${p}` : '')
  const mp4 = (JSON.parse(row.mp4) as string[]).map(media)
  const hls = (JSON.parse(row.hls) as string[]).map(media)
  return {
    vid: row.vid,
    title: row.title,
    status: row.status,
    duration: row.duration,
    ratio: row.ratio,
    outflow: row.outflow,
    timeoutflow: row.timeoutflow,
    setting_type: row.setting_type,
    disable_host: row.disable_host,
    enable_host: row.enable_host,
    first_image: media(row.first_image),
    seed: row.seed,
    mp4,
    hls,
    hlsIndex: media(row.hls_index),
    df_num: row.df_num,
    my_br: row.my_br,
    hash: md5(row.vid),
    player: { bgcolor: '#000000', barcolor: '#2d8cf0', textcolor: '#ffffff' },
    videolink: '',
    flv: [] as string[],
    swf_link: '',
  }
}

/** Events per key within a sliding window, in this process; keys are forgotten when quiet. */
class RecentCounts {
  private readonly seen = new Map<string, number[]>()

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Counts an event unless the key has had its limit within the window. */
  take(key: string, now: number): boolean {
    const recent = (this.seen.get(key) ?? []).filter((t) => now - t < this.windowMs)
    if (recent.length >= this.limit) return false
    recent.push(now)
    this.seen.set(key, recent)
    if (this.seen.size > 50_000) {
      for (const [k, times] of this.seen) if (times.every((t) => now - t >= this.windowMs)) this.seen.delete(k)
      // Made-up player ids by the thousand: the database's count still holds each one.
      if (this.seen.size > 50_000) this.seen.clear()
    }
    return true
  }
}
