import autocannon from 'autocannon'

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
