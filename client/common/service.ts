import type { Loose, LooseParams, MainData, MainKinds, MainPath, PkData, PkKinds, PkPath } from '../../contract'
import type { AppStore } from './store'

/**
 * Every answer of both services: a code, the payload or failure text, and (competition) a
 * message. `D` is what the screen may find in `data`: for a path, the loose view of its
 * contract's payload, so a screen checks what it reads (and may read it as `unknown`).
 */
export interface Envelope<D = unknown> {
  code: unknown
  data: D
  message?: unknown
}

/** An answer of a main-service path. */
export type MainEnvelope<P extends MainPath> = Envelope<Loose<MainData<P>>>
/** An answer of a competition-service path. */
export type PkEnvelope<P extends PkPath> = Envelope<Loose<PkData<P>>>
/** What a screen may find in the `data` of a main-service path's answer. */
export type MainAnswer<P extends MainPath> = Loose<MainData<P>>
export type PkAnswer<P extends PkPath> = Loose<PkData<P>>

/** Codes compare by value: "0" counts as 0; empty text, null or a record never match. */
export function isCode(code: unknown, want: number): boolean {
  if (typeof code === 'number') return code === want
  if (typeof code === 'string') return code.trim() !== '' && Number(code) === want
  return false
}

/** A failure answer's text for the practitioner (the `data` text, or `message` when asked). */
export function failureText(env: Envelope | null | undefined, field: 'data' | 'message' = 'data'): string {
  const v: unknown = env?.[field]
  const t = typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : ''
  return t || '请求失败'
}

/**
 * Values kept from an answer (tokens, ids) are short: one of absurd length would be stored and
 * sent with every later request, whose address would then be too long to be answered.
 */
export const STORED_VALUE_MAX = 512

/** The text of a value to keep from an answer, or null when it is no short text or number. */
export function storableValue(v: unknown): string | null {
  const t = typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : null
  return t !== null && t.length <= STORED_VALUE_MAX ? t : null
}

/** The service client's message for an answer that arrived but cannot be used. */
export function unusableAnswer(status: number): string {
  return `网络通信失败 (${status})`
}

export type Params = Record<string, unknown>
export type Handler<E extends Envelope = Envelope> = (envelope: E) => void
/** The parameters a screen passes to a path: the names its contract declares. */
export type MainParams<P extends MainPath> = LooseParams<MainKinds<P>>
export type PkParams<P extends PkPath> = LooseParams<PkKinds<P>>
/** Any path of either service (their names do not overlap). */
export type ServicePath = MainPath | PkPath
/** The parameters of a path of either service. */
export type PathParams<P extends ServicePath> = P extends MainPath ? MainParams<P> : P extends PkPath ? PkParams<P> : never
/** The answer of a path of either service, as a screen may find it. */
export type PathEnvelope<P extends ServicePath> = P extends MainPath ? MainEnvelope<P> : P extends PkPath ? PkEnvelope<P> : never
/**
 * A parameter record of the names the path declares only: a record built elsewhere that holds
 * another name (one renamed in the contract, say) fails the typecheck as a written one would.
 */
export type ExactParams<T, Declared> = T & { readonly [N in Exclude<keyof T, keyof Declared>]: never }

export interface AskOptions {
  /** Whether the busy indicator shows while the request runs (default true). */
  busy?: boolean
  /** No message of the client's own on a failed transport (a write in the background that goes again). */
  quiet?: boolean
}

/**
 * The one way a controller calls the services: typed from the contract (path, parameters,
 * answer). It settles with the answer (any code but -1), or with null when no usable answer
 * came or the session ended: the client has already said so, the busy indicator is hidden
 * either way. It never rejects. `Paths` narrows it to the paths a controller uses.
 */
export type Ask<Paths extends ServicePath = ServicePath> = <P extends Paths, T extends PathParams<P>>(
  path: P,
  params: ExactParams<T, PathParams<P>>,
  options?: AskOptions,
) => Promise<PathEnvelope<P> | null>

/**
 * Runs `fn` with the answer once one came (never when none came: the client has said so), for
 * flows that read best as a handler of their answer.
 */
export function onAnswer<E>(asked: Promise<E | null>, fn: (env: E) => void): void {
  void asked.then((env) => env && fn(env))
}

/** How each competition path goes: what carries answers is a form POST, the rest are GETs. */
const PK_METHOD: Readonly<Record<PkPath, 'pk' | 'pkpost'>> = {
  'user/signToken': 'pk',
  getCompetitionList: 'pk',
  getCompetitionInfo: 'pk',
  keepCompetition: 'pkpost',
  saveCompetition: 'pkpost',
}
const isPkPath = (path: string): path is PkPath => Object.prototype.hasOwnProperty.call(PK_METHOD, path)

export interface RequestOptions {
  /** Whether the busy indicator shows while the request runs (default true). */
  showLoading?: boolean
  /** No message of the client's own on a failed transport (a write in the background that goes again). */
  quiet?: boolean
}

export interface RequestHandle {
  /** Attaches a handler that runs after the client's own network-failure message. */
  fail(fn: (status: number) => void): RequestHandle
  /** Settles once the call (and a repetition after an expired competition token) is handled. */
  readonly done: Promise<void>
}

export interface HttpRequest {
  /** HEAD asks for the status alone (its text is empty). */
  method: 'GET' | 'POST' | 'HEAD'
  url: string
  /** Form-encoded body of a POST. */
  body?: string
  timeoutMs: number
}

/** status 0: no HTTP answer came at all (no connection, time-out). */
export interface HttpAnswer {
  status: number
  text: string
}

export type Transport = (req: HttpRequest) => Promise<HttpAnswer>

export const REQUEST_TIMEOUT_MS = 10000

/** Plain fetch, as text: answers are never taken from a cache and never run as script. */
export const fetchTransport: Transport = async (req) => {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), req.timeoutMs)
  try {
    const res = await fetch(req.url, {
      method: req.method,
      cache: 'no-store',
      credentials: 'omit',
      signal: abort.signal,
      headers: req.method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' } : undefined,
      body: req.body,
    })
    try {
      return { status: res.status, text: await res.text() }
    } catch {
      return { status: res.status || 0, text: '' }
    }
  } catch {
    return { status: 0, text: '' }
  } finally {
    clearTimeout(timer)
  }
}

function asEnvelope(value: unknown): Envelope | null {
  if (!value || typeof value !== 'object' || Array.isArray(value) || !('code' in value)) return null
  return value as Envelope
}

/**
 * The envelope out of a padded answer `name(` JSON `)`, read as data: the wrapper must carry
 * the callback name this request sent, the inside must be a JSON object with a code.
 */
export function readPadded(body: string, callback: string): Envelope | null {
  const t = body.trim().replace(/;\s*$/, '')
  if (!t.startsWith(`${callback}(`) || !t.endsWith(')')) return null
  return readJson(t.slice(callback.length + 1, -1))
}

/** The envelope of a plain JSON answer, or null when it is not one. */
export function readJson(body: string): Envelope | null {
  try {
    return asEnvelope(JSON.parse(body))
  } catch {
    return null
  }
}

/** A query or form string; a missing value goes out as empty text. */
export function encodeParams(params: Params): string {
  return Object.entries(params)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(paramText(v))}`)
    .join('&')
}

function paramText(v: unknown): string {
  if (v === null || v === undefined) return ''
  if (typeof v === 'string') return v
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v)
  if (Array.isArray(v)) return v.map(paramText).join(',')
  return JSON.stringify(v)
}

export interface ServiceDeps {
  config: { readonly server: string; readonly pkserver: string }
  store: AppStore
  transport: () => Transport
  busy(show: boolean): void
  errMessage(text: string, onClose?: () => void): void
  /** Session no longer valid: the login screen. */
  toLogin(): void
  now?: () => number
  random?: () => number
}

type Kind = 'main' | 'pk' | 'pkpost'

/**
 * The service client: `getJSON` (main service, padded GET), `getpkJSON` (competition, GET) and
 * `getresultJSON` (competition, form POST). Failures are reported here, not thrown: code -1 ends
 * the session, no usable answer shows the network failure; every other code goes to the handler.
 */
export function createServiceClient(deps: ServiceDeps) {
  const random = deps.random ?? Math.random
  let stamp = (deps.now ?? Date.now)()
  let seq = 0

  function call(kind: Kind, path: string, params: object | undefined | null, handler: Handler | undefined, options: RequestOptions | undefined): RequestHandle {
    const failures: Array<(status: number) => void> = []
    const handle: RequestHandle = {
      fail(fn) {
        if (typeof fn === 'function') failures.push(fn)
        return handle
      },
      done: Promise.resolve().then(() => run(kind, path, (params ?? {}) as Params, handler, options ?? {}, failures, true)),
    }
    return handle
  }

  async function run(
    kind: Kind,
    path: string,
    callerParams: Params,
    handler: Handler | undefined,
    options: RequestOptions,
    failures: Array<(status: number) => void>,
    mayRepeat: boolean,
  ): Promise<void> {
    const showLoading = options.showLoading !== false
    const params: Params = { ...(callerParams && typeof callerParams === 'object' ? callerParams : {}) }
    params.random = random().toFixed(16)
    const token = deps.store.getItem(kind === 'main' ? 'token' : 'authToken')
    if (token) params.token = token
    else delete params.token
    let callback = ''
    if (kind === 'main') {
      callback = `vtnjp${++seq}`
      params.callback = callback
    }
    if (kind !== 'pkpost') params._ = ++stamp

    const base = kind === 'main' ? deps.config.server : deps.config.pkserver
    const query = encodeParams(params)
    const req: HttpRequest =
      kind === 'pkpost'
        ? { method: 'POST', url: base + path, body: query, timeoutMs: REQUEST_TIMEOUT_MS }
        : { method: 'GET', url: `${base}${path}?${query}`, timeoutMs: REQUEST_TIMEOUT_MS }

    if (showLoading) deps.busy(true)
    let answer: HttpAnswer
    try {
      answer = await deps.transport()(req)
    } catch {
      answer = { status: 0, text: '' }
    }
    // Hidden before the handler runs, so that a request the handler starts keeps its own indicator.
    if (showLoading) deps.busy(false)

    const ok = answer.status >= 200 && answer.status < 300
    const envelope = ok ? (kind === 'main' ? readPadded(answer.text, callback) : readJson(answer.text)) : null
    if (!envelope) {
      if (!options.quiet) deps.errMessage(unusableAnswer(answer.status))
      for (const fn of failures) guard(() => fn(answer.status), 'failure handler')
      return
    }
    if (isCode(envelope.code, -1)) {
      const reason = envelope.data === null || envelope.data === undefined || typeof envelope.data === 'object' ? '' : String(envelope.data)
      deps.errMessage(reason ? `登录失效 (${reason})` : '登录失效', () => deps.toLogin())
      return
    }
    if (!handler) return
    if (kind !== 'main' && mayRepeat && isCode(envelope.code, 2001)) {
      // The access token expired: swap in the replacement and ask once more, silently (the
      // screen sees only the repeated call's answer). A second 2001 is handed to the handler
      // without another round, since the tokens can no longer change.
      const refresh = deps.store.getItem('refreshToken')
      if (refresh) deps.store.setItem('authToken', refresh)
      else deps.store.removeItem('authToken')
      await run(kind, path, callerParams, handler, options, failures, false)
      return
    }
    guard(() => handler(envelope), `handler of ${path}`)
  }

  /** The last answer handed over (after a repetition, the repeated one), or null when none came. */
  function ask(kind: Kind, path: string, params: object | undefined | null, options: RequestOptions | undefined): Promise<Envelope | null> {
    let last: Envelope | null = null
    return call(kind, path, params, (env) => void (last = env), options).done.then(() => last)
  }

  // Answers are read as data, never trusted: a handler gets the loose view of its path's payload.
  const asHandler = (h: unknown) => h as Handler | undefined
  const askAny: Ask = (path, params, options) =>
    ask(isPkPath(path) ? PK_METHOD[path] : 'main', path, params, { showLoading: options?.busy !== false, quiet: options?.quiet === true }) as Promise<never>

  return {
    ask: askAny,
    getJSON: <P extends MainPath>(path: P, params?: MainParams<P> | null, handler?: Handler<MainEnvelope<P>>, options?: RequestOptions) =>
      call('main', path, params, asHandler(handler), options),
    getpkJSON: <P extends PkPath>(path: P, params?: PkParams<P> | null, handler?: Handler<PkEnvelope<P>>, options?: RequestOptions) =>
      call('pk', path, params, asHandler(handler), options),
    getresultJSON: <P extends PkPath>(path: P, params?: PkParams<P> | null, handler?: Handler<PkEnvelope<P>>, options?: RequestOptions) =>
      call('pkpost', path, params, asHandler(handler), options),
  }
}

function guard(fn: () => void, what: string): void {
  try {
    fn()
  } catch (err) {
    // A malformed answer must not break the client: the screen stays as it is.
    console.error(`${what} failed`, err)
  }
}

export type ServiceClient = ReturnType<typeof createServiceClient>
