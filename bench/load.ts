import autocannon from 'autocannon'
import { report } from './report'

export interface LoadFigures {
  rps: number
  p99: number
  errors: number
  non2xx: number
  /** Answers whose envelope code was not the success code. */
  failed: number
}

export interface LoadOptions {
  url: string
  connections?: number
  seconds?: number
  method?: 'GET' | 'POST'
  /** Builds each request's path (and body); called once per request. */
  request?: () => { path: string; body?: string }
  headers?: Record<string, string>
  /** Success check on an answer body (sampled). */
  ok?: (body: string) => boolean
  /** The same load for this long first, unmeasured, so that the figures are of compiled code. */
  warmupSeconds?: number
}

/**
 * Runs a bounded load against one of our own loopback addresses and returns its figures. A
 * warm-up of the same load comes first: the engine compiles a path's code only once it is hot,
 * and the first seconds of a cold path would otherwise weigh on its figures.
 */
export async function load(opts: LoadOptions): Promise<LoadFigures> {
  const warmup = opts.warmupSeconds ?? 2
  if (warmup > 0) await measure({ ...opts, seconds: warmup })
  return measure(opts)
}

async function measure(opts: LoadOptions): Promise<LoadFigures> {
  let failed = 0
  let checked = 0
  const instance = autocannon({
    url: opts.url,
    connections: opts.connections ?? 64,
    duration: opts.seconds ?? 5,
    method: opts.method ?? 'GET',
    headers: opts.headers,
    requests: opts.request
      ? [
          {
            setupRequest: (req) => {
              const r = opts.request!()
              return { ...req, path: r.path, body: r.body ?? req.body }
            },
            onResponse: (_status, body) => {
              if (!opts.ok || checked++ % 10 !== 0) return
              if (!opts.ok(body)) failed++
            },
          },
        ]
      : undefined,
  })
  const result = await instance
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
    failed,
  }
}

const ROUNDS = 3

/**
 * A path beside the bare endpoint: this machine's speed drifts by up to half within a minute, so
 * the two loads take turns, a few seconds each, and the figures add up the rounds. The p99 given
 * is the worst of the path's rounds.
 */
export async function beside(
  name: string,
  url: string,
  path: Omit<LoadOptions, 'url' | 'seconds'>,
  p99Target?: number,
): Promise<void> {
  const bare: LoadFigures[] = []
  const own: LoadFigures[] = []
  for (let round = 0; round < ROUNDS; round++) {
    bare.push(await load({ url: `${url}/health`, seconds: 3, warmupSeconds: round === 0 ? 2 : 1 }))
    own.push(await load({ url, ...path, seconds: 3, warmupSeconds: round === 0 ? 2 : 1 }))
  }
  const rps = (f: LoadFigures[]) => f.reduce((sum, x) => sum + x.rps, 0) / f.length
  const errors = own.reduce((sum, f) => sum + f.errors + f.non2xx + f.failed, 0)
  const p99 = Math.max(...own.map((f) => f.p99))
  report(`${name}, 64 connections`, `${rps(own).toFixed(0)} req/s`, `p99 ${p99} ms${p99Target === undefined ? '' : ` (≤ ${p99Target})`}, errors ${errors}`)
  report(`  bare endpoint beside it`, `${rps(bare).toFixed(0)} req/s`, `p99 ${Math.max(...bare.map((f) => f.p99))} ms`)
  report(`  ${name} / bare endpoint`, (rps(own) / rps(bare)).toFixed(2), `≥ 0.3 (rounds: ${own.map((f, i) => (f.rps / bare[i].rps).toFixed(2)).join(', ')})`)
}
