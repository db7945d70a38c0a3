import path from 'node:path'
import { defaults } from '../../config/defaults'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

export interface Settings {
  host: string
  port: number
  /** SQLite file (":memory:" for a throw-away database), or a `postgres://` address. */
  dbFile: string
  /** Folder of the built client, served at "/". */
  clientDir: string
  /** Folder of the demo media served by the video stand-in. */
  mediaDir: string
  /** Session lifetime of the main service, in seconds. */
  sessionSeconds: number
  /** Days after the password was typed that a session's silent sign-ins end: the password is asked again. */
  sessionMaxDays: number
  /** Milliseconds a connection may stay silent (before its request and while it sends it) before it is closed. */
  connectionTimeoutMs: number
  /** Milliseconds a request may take to arrive whole, however it trickles in. */
  requestTimeoutMs: number
  /** Milliseconds an idle kept-alive connection stays open after its last answer. */
  keepAliveMs: number
  /** Lifetime of a competition access token, in seconds. */
  pkTokenSeconds: number
  /** Shared signing prefix of the video statistics reports. */
  videoSignPrefix: string
  /** Public address of the video stand-in ending with "/video/"; empty: taken from each request's host. */
  videoPublicBase: string
  /** Public address of the server ending with "/" (behind a proxy); empty: the address a request arrived at. */
  publicBase: string
  /** Failed sign-ins (and password checks) allowed per identity number in 15 minutes. */
  signInFailures: number
  /** Failed sign-ins allowed per client address in 15 minutes. */
  addressFailures: number
  /** The fastest playback the services believe: a chapter watched faster than this is not finished. */
  maxPlaybackRate: number
  /** Seconds of a chapter that the believed watched stretches may leave uncovered and it still counts as finished. */
  watchToleranceSeconds: number
  /** Seconds past a course exam's time limit (counted from the fetch of its paper) a submission is still taken. */
  examGraceSeconds: number
  /** Course exams a practitioner may begin per course and day. */
  examAttemptsPerDay: number
  /** Certificate verifications a client address may ask for per minute. */
  verifyPerMinute: number
  /** Seconds past a competition's time limit (counted from the first fetch of its paper) an attempt is still taken. */
  pkGraceSeconds: number
  /** Seed demo data into an empty database. */
  seedDemo: boolean
  /** Service processes sharing the port (several need PostgreSQL). */
  workers: number
  /** A server database: milliseconds a statement may wait for its answer before requests fail at once. */
  dbTimeoutMs: number
  /** A server database: connections each process keeps (more where the database is further away). */
  dbPool: number
  /** A server database: connections each process opens at its start and keeps open. */
  dbPoolOpen: number
  /** Addresses of the balancers in front (comma-separated, CIDR allowed) whose X-Forwarded-For names the client; empty: none. */
  trustProxy: string
  /**
   * Answers kept in memory go out in gzip around blocks deflated once (off: compressed anew by
   * @fastify/compress at every request, as other answers are).
   */
  keptAnswerBlocks: boolean
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    host: env.HOST ?? '127.0.0.1',
    port: Number(env.PORT ?? 8080),
    dbFile: env.VANTORIN_DB ?? path.join(root, 'data', 'vantorin.sqlite'),
    clientDir: env.VANTORIN_CLIENT_DIR ?? path.join(root, 'dist'),
    mediaDir: env.VANTORIN_MEDIA_DIR ?? path.join(root, 'server', 'media'),
    sessionSeconds: Number(env.VANTORIN_SESSION_SECONDS ?? 7 * 24 * 3600),
    sessionMaxDays: positive(env.VANTORIN_SESSION_MAX_DAYS, 30),
    connectionTimeoutMs: positive(env.VANTORIN_CONNECTION_TIMEOUT_MS, 10_000),
    requestTimeoutMs: positive(env.VANTORIN_REQUEST_TIMEOUT_MS, 30_000),
    keepAliveMs: positive(env.VANTORIN_KEEP_ALIVE_MS, 10_000),
    pkTokenSeconds: Number(env.VANTORIN_PK_TOKEN_SECONDS ?? 2 * 3600),
    videoSignPrefix: env.VANTORIN_VIDEO_SIGN ?? defaults.videoSign,
    videoPublicBase: env.VANTORIN_VIDEO_PUBLIC ?? '',
    publicBase: env.VANTORIN_PUBLIC ?? '',
    signInFailures: positive(env.VANTORIN_SIGNIN_FAILURES, 5),
    addressFailures: positive(env.VANTORIN_ADDRESS_FAILURES, 30),
    maxPlaybackRate: positive(env.VANTORIN_MAX_PLAYBACK_RATE, 2),
    watchToleranceSeconds: positive(env.VANTORIN_WATCH_TOLERANCE_SECONDS, 5),
    examGraceSeconds: positive(env.VANTORIN_EXAM_GRACE_SECONDS, 120),
    examAttemptsPerDay: Math.floor(positive(env.VANTORIN_EXAM_ATTEMPTS_PER_DAY, 10)),
    verifyPerMinute: Math.floor(positive(env.VANTORIN_VERIFY_PER_MINUTE, 30)),
    pkGraceSeconds: positive(env.VANTORIN_PK_GRACE_SECONDS, 60),
    seedDemo: env.VANTORIN_SEED !== '0',
    workers: Math.floor(positive(env.VANTORIN_WORKERS, 1)),
    dbTimeoutMs: positive(env.VANTORIN_DB_TIMEOUT_MS, 3000),
    dbPool: Math.floor(positive(env.VANTORIN_DB_POOL, 10)),
    dbPoolOpen: Math.floor(positive(env.VANTORIN_DB_POOL_OPEN, 0)),
    trustProxy: env.VANTORIN_TRUST_PROXY ?? '',
    keptAnswerBlocks: env.VANTORIN_KEPT_ANSWER_BLOCKS !== '0',
  }
}

function positive(text: string | undefined, fallback: number): number {
  const n = Number(text)
  return text && Number.isFinite(n) && n > 0 ? n : fallback
}

export const projectRoot = root
