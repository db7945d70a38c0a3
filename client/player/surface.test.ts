// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { elementFailure, hlsFailure, videoSurface, type HlsLoader, type MediaNotice } from './surface'

/** A stand-in for the hls.js module that records what the surface asks of it. */
function fakeHls(supported = true) {
  // One log shared by all instances, so the order of calls across an old and a new instance can be
  // checked.
  const log: string[] = []
  const instances: FakeHls[] = []
  class FakeHls {
    static Events = { ERROR: 'hlsError' }
    /**
     * The surface asks this before it constructs anything; false leads it to report a media
     * failure.
     */
    static isSupported = () => supported
    /**
     * Kept after `destroy`, so a test can still fire an error from an instance the surface has let
     * go of.
     */
    onError: ((event: string, data: { fatal: boolean; type?: string; response?: { code: number } }) => void) | null = null
    constructor(readonly config: { startPosition?: number } = {}) {
      instances.push(this)
      log.push('new')
    }
    on(_event: string, fn: (event: string, data: { fatal: boolean; type?: string; response?: { code: number } }) => void) {
      this.onError = fn
    }
    loadSource(url: string) {
      log.push(`loadSource ${url}`)
    }
    attachMedia() {
      log.push('attachMedia')
    }
    destroy() {
      log.push('destroy')
    }
  }
  let loads = 0
  let release: () => void = () => undefined
  // The promise executor runs at once, so `release` is already the real resolver when it is
  // returned below. Until a test calls it, the loader stays pending.
  const gate = new Promise<void>((r) => (release = r))
  const loader = (async () => {
    // Counted before the gate, so a load that is still pending shows in `loads()` too.
    loads++
    await gate
    return { default: FakeHls }
  }) as unknown as HlsLoader
  return { loader, log, instances, loads: () => loads, release }
}

const settle = async () => {
  // Lets queued promise callbacks run without timers. After `release` the attachment is three
  // steps away: the loader resumes, its result passes the surface's `catch`, then the `then`
  // callback creates the instance. Five turns cover that.
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

function surfaceWith(hls: ReturnType<typeof fakeHls>) {
  const s = videoSurface(document, hls.loader)
  const notices: MediaNotice[] = []
  s.listen((n) => notices.push(n))
  const plays: number[] = []
  // Counts the requests to play instead of starting playback, and returns a promise because the
  // surface attaches a `catch` to it.
  s.element.play = () => {
    plays.push(1)
    return Promise.resolve()
  }
  // An empty answer means no native HLS, which sends streams through the fake hls.js. The surface
  // asks at each `prepare` and `load`, so a test may still replace this before calling them.
  s.element.canPlayType = () => ''
  return { s, notices, plays }
}

describe('video surface', () => {
  it('plays MP4 through the element itself and never loads hls.js', async () => {
    const hls = fakeHls()
    const { s, plays } = surfaceWith(hls)
    s.prepare('mp4')
    s.load('http://media.test/a.mp4', 'mp4')
    s.play()
    await settle()
    expect(s.element.getAttribute('src')).toBe('http://media.test/a.mp4')
    expect(plays).toHaveLength(1)
    // Holds although `prepare` was called, since preparing does nothing for MP4.
    expect(hls.loads()).toBe(0)
  })

  it('loads hls.js once for a stream, plays once it is attached, and lets go of it when destroyed', async () => {
    const hls = fakeHls()
    const { s, notices, plays } = surfaceWith(hls)
    s.prepare('hls')
    s.load('http://media.test/master.m3u8', 'hls')
    s.play()
    // With neither a source nor an instance yet, `play` only notes the wish; the attachment
    // carries it out later.
    expect(plays).toHaveLength(0)
    hls.release()
    await settle()
    // `prepare` and `load` both ask for the module but share one pending promise, so the loader
    // runs once.
    expect(hls.loads()).toBe(1)
    expect(hls.log).toEqual(['new', 'loadSource http://media.test/master.m3u8', 'attachMedia'])
    expect(plays).toHaveLength(1)

    // hls.js goes on by itself after an error that is not fatal, so the listener must hear
    // nothing.
    hls.instances[0].onError?.('hlsError', { fatal: false })
    expect(notices).toEqual([])
    // Status 0 means no answer came, which is no refusal, so the failure is `network` and carries
    // no status.
    hls.instances[0].onError?.('hlsError', { fatal: true, type: 'networkError', response: { code: 0 } })
    expect(notices).toEqual(['error'])
    expect(s.failure).toEqual({ kind: 'network' })

    // Loaded again after the failure: a new instance, from the position.
    s.reload(42)
    // No second `release` is needed: the module promise is kept and already settled, so the new
    // instance comes a turn later.
    await settle()
    // Skips the three entries of the first attachment. The old instance must be destroyed before
    // the new one is made, as both drive the same element.
    expect(hls.log.slice(3)).toEqual(['destroy', 'new', 'loadSource http://media.test/master.m3u8', 'attachMedia'])
    expect(hls.instances[1].config.startPosition).toBe(42)
    expect(s.failure).toBeNull()
    // The instance let go of says nothing any more.
    hls.instances[0].onError?.('hlsError', { fatal: true, type: 'mediaError' })
    // The handler compares its own instance with the current one, so a late error from the old one
    // neither adds a notice nor sets `failure`.
    expect(notices).toEqual(['error'])

    s.destroy()
    expect(hls.log.at(-1)).toBe('destroy')
    // One from the reload and one from the final destroy: each instance is let go of exactly once.
    expect(hls.log.filter((l) => l === 'destroy')).toHaveLength(2)
    expect(s.element.hasAttribute('src')).toBe(false)
    s.element.dispatchEvent(new Event('playing'))
    expect(notices).toEqual(['error'])
  })

  it('destroyed while hls.js is still loading: no instance is made', async () => {
    const hls = fakeHls()
    const { s } = surfaceWith(hls)
    s.load('http://media.test/master.m3u8', 'hls')
    s.destroy()
    // Released only after `destroy`, so the module arrives at a surface that is already gone and
    // the attachment has to stop at its `destroyed` check.
    hls.release()
    await settle()
    expect(hls.instances).toEqual([])
  })

  it('a browser that can play neither natively nor through hls.js gets a media failure', async () => {
    const hls = fakeHls(false)
    const { s, notices } = surfaceWith(hls)
    s.load('http://media.test/master.m3u8', 'hls')
    // Support can only be asked of the loaded module, so the failure cannot come before this.
    hls.release()
    await settle()
    expect(notices).toEqual(['error'])
  })

  it('uses the native player for a stream where the browser has one', async () => {
    const hls = fakeHls()
    const { s } = surfaceWith(hls)
    // Any answer other than an empty text counts as native support, even a hesitant "maybe".
    s.element.canPlayType = (type: string) => (type === 'application/vnd.apple.mpegurl' ? 'maybe' : '')
    s.prepare('hls')
    s.load('http://media.test/master.m3u8', 'hls')
    expect(s.element.getAttribute('src')).toBe('http://media.test/master.m3u8')
    expect(hls.loads()).toBe(0)
  })

  it('passes the element notices on', () => {
    const { s, notices } = surfaceWith(fakeHls())
    // Dispatched on the element itself, so this also shows that a listener was registered under
    // each of these names.
    for (const n of ['loadedmetadata', 'playing', 'timeupdate', 'pause', 'ended', 'seeking', 'seeked', 'progress', 'error']) s.element.dispatchEvent(new Event(n))
    expect(notices).toEqual(['loadedmetadata', 'playing', 'timeupdate', 'pause', 'ended', 'seeking', 'seeked', 'progress', 'error'])
  })

  it('loads an MP4 again from its address after a failure', () => {
    const { s } = surfaceWith(fakeHls())
    s.load('http://media.test/a.mp4', 'mp4')
    let loads = 0
    // Replaced after the first `load`, so the count covers the reload alone.
    s.element.load = () => void loads++
    // Takes the address off the element to prove that `reload` restores it from the source the
    // surface remembers. The 30 passed next has no effect on an MP4: only hls.js receives a start
    // position.
    s.element.removeAttribute('src')
    s.reload(30)
    expect([s.element.getAttribute('src'), loads]).toEqual(['http://media.test/a.mp4', 1])
  })

  // Expected kinds for element error codes and hls.js errors. 408 is a 4xx but passes with time,
  // so it counts as `network` like 503, while 403 and 404 are refusals that keep their status. An
  // hls.js error of another type than `networkError` is `media` whatever its status.
  it.each([
    ['an element network error', elementFailure(2), { kind: 'network' }],
    ['an element load aborted', elementFailure(1), { kind: 'network' }],
    ['an element decoding error', elementFailure(3), { kind: 'media' }],
    ['an element format error (or no answer at all)', elementFailure(4), { kind: 'media' }],
    ['hls.js without an answer', hlsFailure('networkError', 0), { kind: 'network' }],
    ['hls.js answered 503', hlsFailure('networkError', 503), { kind: 'network' }],
    ['hls.js timed out at the server', hlsFailure('networkError', 408), { kind: 'network' }],
    ['hls.js refused (404)', hlsFailure('networkError', 404), { kind: 'refused', status: 404 }],
    ['hls.js refused (403)', hlsFailure('networkError', 403), { kind: 'refused', status: 403 }],
    ['hls.js could not append or decode', hlsFailure('mediaError', undefined), { kind: 'media' }],
  ])('%s is a failure of its kind', (_name, failure, expected) => {
    expect(failure).toEqual(expected)
  })
})
