// @vitest-environment happy-dom
import { createHash } from 'node:crypto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { BUSY_DELAY_MS, MEDIA_START_LIMIT_MS } from './player'
import { RETRY_MS, recovery } from './recovery'
import type { MediaFailure } from './surface'
import { description, playerHarness, SERVICE, VID } from './test/doubles'

// Empties the shared document and restores spies, such as the muted console.error further down, so
// that no block or mock carries over into the next test.
afterEach(() => {
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

/**
 * The digest comes from Node's crypto module, so the signature expected further down does not lean
 * on the player's own code.
 */
const md5 = (t: string) => createHash('md5').update(t).digest('hex')
/** The service's unavailable picture, drawn over the client's own (a data address: it needs no network). */
const unavailable = (name: string) => new RegExp(`^url\\("${SERVICE.video}file/images/${name.replace('.', '\\.')}"\\), url\\("data:image/svg\\+xml`)

describe('creation and the description request', () => {
  it('asks for the description in the padded form and builds the poster, the hidden surface and the start button', async () => {
    // The request goes out on creation, but its answer is handled only once `arrive()` has been
    // awaited. That is why the block is still null at the end of this part.
    const h = playerHarness(description(), { width: '100%', height: '100%' })
    expect(h.requests).toHaveLength(1)
    const url = new URL(h.requests[0].url)
    expect(url.origin + url.pathname).toBe(`${SERVICE.video}videojson/${VID}.js`)
    // The name must be a plain identifier: the answer comes back as `name(` JSON `)`, and
    // `readPaddedRecord` compares the name literally before it reads what is inside.
    expect(url.searchParams.get('callback')).toMatch(/^[A-Za-z_$][\w$]*$/)
    expect(h.block()).toBeNull()

    await h.arrive()
    const block = h.block()!
    expect(block.style.backgroundImage).toBe('url("http://media.test/video/media/posters/a.jpg")')
    expect(block.style.backgroundSize).toBe('100%')
    expect(h.container.style.width).toBe('100%')
    expect(h.container.style.height).toBe('100%')
    const video = h.surface.element
    expect(video.parentElement).toBe(block)
    expect(video.style.visibility).toBe('hidden')
    expect(video.hasAttribute('playsinline')).toBe(true)
    expect(h.button()!.src).toBe(`${SERVICE.video}file/images/video-play.png`)
    // The block, surface and button exist by now, yet no page function has been called: that waits
    // for the button's picture to load.
    expect(h.log).toEqual([])

    h.buttonLoaded()
    const b = h.button()!.style
    // Half of 121 is 60.5, so taking 60.5px from 50% centres the button whatever the size of the
    // block.
    expect([b.width, b.height, b.left, b.top, b.opacity]).toEqual(['121px', '121px', 'calc(50% - 60.5px)', 'calc(50% - 60.5px)', '0.8'])
    // Lines starting with `entry` are calls of page functions by name; lines starting with `own`
    // are the handlers given in the options. The order within the log is part of what is checked.
    expect(h.log).toEqual(['entry s2j_onPlayerInitOver', 'entry s2j_initVideoPlayer'])

    h.tap()
    expect(h.button()).toBeNull()
    expect(h.log.at(-1)).toBe('entry s2j_onPlayBtnClick')
    expect(h.surface.loads).toEqual([{ url: 'http://media.test/video/media/a-2.mp4', kind: 'mp4' }])
    expect(h.surface.paused).toBe(false)
    expect([video.style.visibility, video.getAttribute('poster'), video.preload, video.controls]).toEqual(['visible', 'http://media.test/video/media/posters/a.jpg', 'auto', true])
    expect(block.style.backgroundImage).toBe('none')
    // A second tap after the start must not load the media again, so the count of loads stays at
    // 1.
    h.tap()
    expect(h.surface.loads).toHaveLength(1)
  })

  it('a start button picture that cannot be had is replaced by a drawn one, and the video still starts', async () => {
    const h = playerHarness(description())
    await h.arrive()
    // The failed picture gives way to a data address, which needs no network. The load of that
    // drawn picture then has to make the button ready, since a start is not possible before.
    h.button()!.dispatchEvent(new Event('error'))
    expect(h.button()!.src).toMatch(/^data:image\/svg\+xml,/)
    h.buttonLoaded()
    h.tap()
    expect(h.surface.loads).toHaveLength(1)
  })

  it('creates nothing without a video id', () => {
    const h = playerHarness(description(), { vid: '' })
    // `mergeOptions` returns null for a blank `vid`, so there is neither a player nor a request.
    expect(h.created).toBeNull()
    expect(h.requests).toEqual([])
  })

  // The order is options, then flashvars, then the description. The last row shows that a rejected
  // options poster gives an empty poster and does not fall back to the description's one.
  it.each([
    ['the options poster wins over the flashvars one', { loading_bg_img: 'http://p.test/o.jpg', flashvars: { loading_bg_img: 'http://p.test/f.jpg' } }, 'http://p.test/o.jpg'],
    ['the flashvars poster wins over the description', { flashvars: { loading_bg_img: 'http://p.test/f.jpg' } }, 'http://p.test/f.jpg'],
    ['a poster that is not a web address is dropped', { loading_bg_img: 'javascript:alert(1)' }, ''],
  ])('%s', async (_name, options, poster) => {
    const h = playerHarness(description(), options)
    await h.start()
    expect(h.surface.element.getAttribute('poster') ?? '').toBe(poster)
  })

  // The two switches live in different places, one among the options and one in the flashvars, and
  // both are texts, not truth values.
  it.each([
    ['hidecontrol "true"', { hidecontrol: 'true' }],
    ['ban_seek_by_limit_time "on"', { flashvars: { ban_seek_by_limit_time: 'on' } }],
  ])('%s: no playback controls', async (_name, options) => {
    const h = playerHarness(description(), options)
    await h.start()
    expect(h.surface.element.controls).toBe(false)
  })

  it('height 0 takes the video aspect ratio; fixed sizes in pixels', async () => {
    const h = playerHarness(description({ ratio: 2 }), { width: 320, height: 0 })
    await h.arrive()
    expect(h.block()!.style.width).toBe('320px')
    // The pattern accepts `2` as well as `2 / 1`, because a DOM may give the ratio back in either
    // form.
    expect(h.block()!.style.aspectRatio).toMatch(/^2( \/ 1)?$/)
  })

  it('autoplay starts at once without a start button', async () => {
    const h = playerHarness(description(), { autoplay: true })
    await h.arrive()
    expect(h.button()).toBeNull()
    expect(h.surface.loads).toHaveLength(1)
    // With no button there is no `s2j_onPlayerInitOver` and no `s2j_onPlayBtnClick`; a page that
    // relies on those two does not hear them under autoplay.
    expect(h.log).toEqual(['entry s2j_initVideoPlayer'])
  })
})

describe('commands', () => {
  it('act as their defaults before the description arrives, then bind step by step', async () => {
    const h = playerHarness(description())
    const p = h.player
    const calls = () => {
      p.j2s_pauseVideo()
      p.j2s_seekVideo(30)
      p.j2s_resumeVideo()
      p.j2s_stopVideo()
    }
    calls()
    // Callers can use the commands from the moment of creation. `j2s_stayInVideoTime` is the
    // exception: it is undefined until the media have begun, so it has to be checked before it is
    // called.
    expect([p.j2s_getCurrentTime(), p.j2s_getDuration(), p.j2s_stayInVideoTime, p.j2s_getVideo()]).toEqual([0, 0, undefined, undefined])
    expect(h.log).toEqual([])

    await h.arrive()
    // 300 is the duration from the description; it stands in until the media report their own,
    // 299.5 below.
    expect(p.j2s_getDuration()).toBe(300)
    // Before the start button is ready a resume cannot start; a seek never does before the start.
    p.j2s_seekVideo('30')
    p.j2s_resumeVideo()
    expect(h.surface.loads).toEqual([])
    expect(h.surface.currentTime).toBe(0)
    expect(p.j2s_getVideo()).toBe(h.surface.element)

    h.buttonLoaded()
    // Once the button is ready, a resume before the start acts as a tap on it: it loads the media
    // and raises the click notification as well.
    p.j2s_resumeVideo()
    expect(h.surface.loads).toHaveLength(1)
    expect(h.log).toContain('entry s2j_onPlayBtnClick')
    expect(p.j2s_getCurrentTime()).toBe(0)
    expect(p.j2s_stayInVideoTime).toBeUndefined()

    h.surface.begin(299.5)
    expect(p.j2s_getDuration()).toBe(299.5)
    // After 2500 ms the position is 2.5, while the stay counter has whole seconds only and shows
    // 2.
    h.clock.advance(2500)
    expect(p.j2s_getCurrentTime()).toBeCloseTo(2.5)
    expect(p.j2s_stayInVideoTime!()).toBe(2)
    p.j2s_seekVideo('12.5')
    expect(p.j2s_getCurrentTime()).toBe(12.5)
    // Numeric text is accepted, as with 12.5 above; text that is not a number leaves the position
    // where it was.
    p.j2s_seekVideo('abc')
    expect(p.j2s_getCurrentTime()).toBe(12.5)
  })

  it('stop pauses, returns to 0 and tells the end at once; resume plays again', async () => {
    const h = playerHarness(description())
    await h.start()
    h.surface.begin(300)
    h.clock.advance(4000)
    h.log.length = 0
    h.player.j2s_stopVideo()
    // Both calls are in the log before the element has delivered its own pause and seek events, so
    // the end does not depend on them. The own handler comes before the page function.
    expect(h.log).toEqual(['own s2j_onPlayOver', 'entry s2j_onPlayOver'])
    expect([h.surface.paused, h.surface.currentTime]).toEqual([true, 0])
    h.player.j2s_resumeVideo()
    expect(h.surface.paused).toBe(false)
    // Stopping keeps the media loaded: the resume plays from 0 without a second load.
    expect(h.surface.loads).toHaveLength(1)
  })
})

describe('events', () => {
  it('at metadata: entry s2j_onPlayStart, entry s2j_onVideoPlay, then the own s2j_onPlayStart; playing, pause and end as they come', async () => {
    const h = playerHarness(description())
    await h.start()
    h.log.length = 0
    h.surface.duration = 300
    h.surface.emit('loadedmetadata')
    // The own handler comes last here, whereas the events below call it before the page function.
    // Metadata alone already raises the page's `s2j_onVideoPlay`, ahead of the element's
    // `playing`.
    expect(h.log).toEqual(['entry s2j_onPlayStart', 'entry s2j_onVideoPlay', 'own s2j_onPlayStart'])
    h.log.length = 0
    // Each element event gives an own and an entry call in that order, except `progress`, which
    // reaches the own handler only.
    h.surface.emit('playing', 'timeupdate', 'progress', 'seeking', 'seeked', 'pause', 'ended')
    expect(h.log).toEqual([
      'own s2j_onVideoPlay',
      'entry s2j_onVideoPlay',
      'own s2j_onTimeUpdate',
      'entry s2j_onTimeUpdate',
      'own s2j_onProgressUpdate',
      'own s2j_onVideoSeeking',
      'entry s2j_onVideoSeeking',
      'own s2j_onVideoSeeked',
      'entry s2j_onVideoSeeked',
      'own s2j_onVideoPause',
      'entry s2j_onVideoPause',
      'own s2j_onPlayOver',
      'entry s2j_onPlayOver',
    ])
    expect(h.block()!.style.backgroundColor).toBe('#000')
  })

  // A `watchStartTime` in the flashvars wins even when it is "0": the second row stays at 0
  // instead of going to 40. `watch_start_time` counts when the flashvars name no start.
  it.each([
    ['"30" starts at 30 seconds', { flashvars: { watchStartTime: '30' } }, 30],
    ['"0" does not move', { flashvars: { watchStartTime: '0' }, watch_start_time: '40' }, 0],
    ['watch_start_time without flashvars', { watch_start_time: '40' }, 40],
  ])('start position: %s', async (_name, options, at) => {
    const h = playerHarness(description(), options)
    await h.start()
    h.surface.begin(300)
    expect(h.player.j2s_getCurrentTime()).toBe(at)
  })

  it('a trial stops past its end limit: s2j_onPlayOver before the pause and seek notifications, back at 0', async () => {
    const h = playerHarness(description(), { flashvars: { watchStartTime: '0', watchEndTime: '60' } })
    await h.start()
    h.surface.begin(300)
    // 59.9 s is still within the limit of 60, so this time update leaves the video playing. The
    // next one comes at 60.3 s and ends the trial.
    h.clock.advance(59_900)
    h.surface.emit('timeupdate')
    expect(h.surface.paused).toBe(false)
    h.clock.advance(400)
    h.log.length = 0
    h.surface.emit('timeupdate')
    // The end is told inside the handling of the time update, so it comes before that update's own
    // notifications.
    expect(h.log).toEqual(['own s2j_onPlayOver', 'entry s2j_onPlayOver', 'own s2j_onTimeUpdate', 'entry s2j_onTimeUpdate'])
    h.log.length = 0
    // Delivers the events that the pause and the return to 0 have queued in the element. They
    // follow the end and must not raise a second `s2j_onPlayOver`.
    h.surface.flush()
    expect(h.log.filter((l) => l.startsWith('entry'))).toEqual(['entry s2j_onVideoPause', 'entry s2j_onVideoSeeking', 'entry s2j_onTimeUpdate', 'entry s2j_onVideoSeeked'])
    expect([h.surface.paused, h.player.j2s_getCurrentTime()]).toEqual([true, 0])
  })
})

describe('counting and statistics', () => {
  it('the stay counter rises once a second while playing and stops at twice the duration', async () => {
    const h = playerHarness(description({ duration: 300 }))
    await h.start()
    h.surface.begin(300)
    h.clock.advance(10_000)
    expect(h.player.j2s_stayInVideoTime!()).toBe(10)
    // The flush hands the pause event to the player before the clock goes on, so the following 10
    // s are not counted.
    h.surface.pause()
    h.surface.flush()
    h.clock.advance(10_000)
    expect(h.player.j2s_stayInVideoTime!()).toBe(10)
    h.surface.play()
    h.surface.setRunning(true)
    h.surface.emit('playing')
    // 10 s counted before plus 700 s now would make 710, but the counter stops at 2 × 300 = 600.
    h.clock.advance(700_000)
    expect(h.player.j2s_stayInVideoTime!()).toBe(600)
  })

  it('a stall stops the counting; moving again resumes it without a second s2j_onVideoPlay, one pair of timers', async () => {
    const h = playerHarness(description())
    await h.start()
    h.surface.begin(300)
    h.clock.advance(5000)
    expect(h.player.j2s_stayInVideoTime!()).toBe(5)
    h.surface.setRunning(false) // buffering: not paused, not moving
    h.clock.advance(20_000)
    // One extra second is tolerated, because the lack of movement shows only when the position is
    // compared with an earlier one. After that the counter must stand still, and the reports with
    // it.
    expect(h.player.j2s_stayInVideoTime!()).toBeLessThanOrEqual(6)
    const stalledAt = h.player.j2s_stayInVideoTime!()
    const reportsStalled = h.reports().length
    h.clock.advance(30_000)
    expect(h.player.j2s_stayInVideoTime!()).toBe(stalledAt)
    expect(h.reports()).toHaveLength(reportsStalled)

    h.log.length = 0
    // Movement returns without any element event, so the player has to notice it from the position
    // by itself.
    h.surface.setRunning(true)
    h.clock.advance(10_500)
    expect(h.log.filter((l) => l.includes('s2j_onVideoPlay'))).toEqual([])
    const resumed = h.player.j2s_stayInVideoTime!()
    // Of 10.5 s at least 9 must be counted; the slack is for noticing the movement.
    expect(resumed - stalledAt).toBeGreaterThanOrEqual(9)
    h.surface.emit('playing')
    h.clock.advance(10_000)
    // Exactly 10 more in 10 s: had the late `playing` event started a second set of timers, the
    // counter would have risen by 20.
    expect(h.player.j2s_stayInVideoTime!() - resumed).toBe(10)
  })

  it('reports every 6000 ms while playing, signed, with the params members replacing standard ones', async () => {
    const h = playerHarness(description(), { params: { flow: 9, course: 'c1' } })
    await h.start()
    h.surface.begin(300)
    h.clock.advance(6000)
    const [q] = h.reports()
    const all = Object.fromEntries(q)
    // `flow` keeps its place in the order although its value is replaced, and `course`, which has
    // no standard counterpart, goes to the end.
    expect(Object.keys(all)).toEqual(['pid', 'uid', 'vid', 'flow', 'pd', 'sd', 'cts', 'ts', 'sign', 'course'])
    expect(all.pid).toMatch(/^\d{13}X1\d{6}$/)
    expect(all).toMatchObject({ uid: VID.slice(0, 10), vid: VID, flow: '9', pd: '6', sd: '6', cts: '6', ts: String(h.clock.now()), course: 'c1' })
    // The signed text holds the 0, not the 9 that `params` puts in as `flow`: replacing a member
    // changes what is sent but not what is signed.
    expect(all.sign).toBe(md5(`${SERVICE.videoSign}${all.pid}${VID}0${'6'}${'6'}`))
    h.clock.advance(6000)
    expect(h.reports()).toHaveLength(2)
    expect(h.reports()[1].get('pd')).toBe('12')
  })

  it('tells its own handler only when a report is answered that another play has taken its place', async () => {
    let answer = '{"code":0}'
    // The answer is passed as a function, so the test can change it between reports that the same
    // player sends.
    const h = playerHarness(description(), {}, { reportAnswer: () => answer })
    await h.start()
    h.surface.begin(300)
    h.clock.advance(6000)
    // Lets the answer to the report be read before the next one goes out. An ordinary answer and
    // one that is not JSON must both pass without a notification.
    await h.arrive()
    answer = 'not json'
    h.clock.advance(6000)
    await h.arrive()
    expect(h.log.filter((e) => e.includes('Replaced'))).toEqual([])
    answer = '{"code":0,"play":"replaced"}'
    h.clock.advance(6000)
    await h.arrive()
    // Only the own handler is told; no page function is called for it.
    expect(h.log.filter((e) => e.includes('Replaced'))).toEqual(['own s2j_onPlayReplaced'])
    // Playback is the screen's to pause.
    expect(h.surface.paused).toBe(false)
  })

  it('a report that cannot be sent changes nothing', async () => {
    const h = playerHarness(description(), {}, { reportsFail: true })
    await h.start()
    h.surface.begin(300)
    // Reports fall due at 6 and 12 s, so two have failed by now, while the counter goes on to 13.
    h.clock.advance(13_000)
    await h.arrive()
    expect(h.player.j2s_stayInVideoTime!()).toBe(13)
    expect(h.surface.paused).toBe(false)
  })
})

describe('unavailable videos', () => {
  // In the third row the status of 60 alone would be good enough; `outflow` other than "false"
  // refuses the video, and `statusPicture(60)` then falls through to the general picture.
  it.each([
    ['status 50', { status: 50 }, 'invalid_sh.jpg'],
    ['status 20', { status: 20 }, 'invalid_bm.jpg'],
    ['status 60 with the traffic allowance used up', { outflow: 'true' }, 'invalid.jpg'],
  ])('%s shows its picture, no surface, default commands', async (_name, over, picture) => {
    const h = playerHarness(description(over))
    await h.arrive()
    expect(h.block()!.style.backgroundImage).toMatch(unavailable(picture))
    expect(h.surfaces).toEqual([])
    // A refused video still has its description, so the duration is known although nothing can be
    // played.
    expect(h.player.j2s_getDuration()).toBe(300)
    h.player.j2s_resumeVideo()
    h.player.j2s_stopVideo()
    expect([h.player.j2s_getVideo(), h.player.j2s_getCurrentTime(), h.log]).toEqual([undefined, 0, []])
    h.clock.advance(10_000)
    expect(h.clock.live()).toBe(0)
  })
})

describe('bad input and failures', () => {
  // In the script row the body does end in `)`, so the wrapper test passes; what stands inside,
  // `{…});alert(1`, then fails in `JSON.parse`. The text is read as data and nothing in it runs.
  it.each([
    ['an HTTP error', () => ({ status: 500, text: 'oops' })],
    ['no answer at all', () => Promise.reject(new Error('offline'))],
    ['another request’s wrapper', () => ({ status: 200, text: `other(${JSON.stringify(description())})` })],
    ['script instead of data', (cb: string) => ({ status: 200, text: `${cb}(${JSON.stringify(description())});alert(1)` })],
    ['a list instead of a description', (cb: string) => ({ status: 200, text: `${cb}([1,2])` })],
    ['text that is not JSON', (cb: string) => ({ status: 200, text: `${cb}({status:60})` })],
  ])('%s: the container stays empty and the commands keep their defaults', async (_name, answer) => {
    const h = playerHarness(answer)
    await h.arrive()
    // Without a description not even a block with a picture is built, unlike a video that is
    // refused.
    expect(h.container.childNodes).toHaveLength(0)
    expect([h.player.j2s_getDuration(), h.player.j2s_getCurrentTime(), h.player.j2s_getVideo()]).toEqual([0, 0, undefined])
    h.player.j2s_resumeVideo()
    expect(h.log).toEqual([])
    expect(h.clock.live()).toBe(0)
  })

  // Truth values pass because `valueText` turns false into "false". In the last row `mp4` and
  // `hls` are not arrays and become empty lists, so the playability test passes and the lack of an
  // address shows at the start.
  it.each([
    ['no members at all', {}, 'invalid.jpg'],
    ['a status that is not a number', description({ status: 'ok' }), 'invalid.jpg'],
    ['allowances as truth values', description({ outflow: false, timeoutflow: false }), null],
    ['numbers sent as text', description({ status: '60', duration: '300', df_num: '3', my_br: '2' }), null],
    ['lists and numbers of the wrong kind', description({ mp4: 'a.mp4', hls: { a: 1 }, duration: 'long', ratio: -1, df_num: null }), 'invalid.jpg'],
  ])('a description with %s: a picture or a player, never an error', async (_name, desc, picture) => {
    const h = playerHarness(desc)
    await h.start()
    if (picture) {
      // Either refused at once, or when the start finds no media address.
      expect(h.block()!.style.backgroundImage).toMatch(unavailable(picture))
    } else {
      expect(h.surface.loads).toHaveLength(1)
    }
    // Beyond the set-up and click calls nothing may be logged; a play start here would claim a
    // playback that never began.
    expect(h.log.filter((l) => !/PlayerInitOver|initVideoPlayer|PlayBtnClick/.test(l))).toEqual([])
  })

  it('a failing event handler of the screen does not stop the player', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const h = playerHarness(description(), {
      s2j_onPlayStart: () => {
        throw new Error('screen fault')
      },
    })
    await h.start()
    h.surface.begin(300)
    expect(h.log).toContain('entry s2j_onPlayStart')
    // The page function is called before the throwing handler, so its log line proves little. That
    // the counter exists, and rises to 2 below, shows that the steps after the fault were still
    // taken.
    expect(h.player.j2s_stayInVideoTime!()).toBe(0)
    h.clock.advance(2000)
    expect(h.player.j2s_stayInVideoTime!()).toBe(2)
  })
})

const network: MediaFailure = { kind: 'network' }
const media: MediaFailure = { kind: 'media' }

describe('media failures: a cut is waited out, only missing or refused media are given up', () => {
  // The columns are the failure, the status the address gave (0 for no answer), the strikes so far
  // and the step expected. With status 200 a network failure reloads whatever the strikes, while a
  // media failure gets one reload and is given up at strike 1.
  it.each([
    ['a cut: the address does not answer', network, 0, 0, 'wait'],
    ['a cut while the element cannot tell (format error)', media, 0, 0, 'wait'],
    ['a server in trouble', network, 503, 0, 'wait'],
    ['a time-out at the server', network, 408, 0, 'wait'],
    ['the network is back', network, 200, 0, 'reload'],
    ['the network is back, however often it was lost', network, 206, 5, 'reload'],
    ['the media are missing (404)', media, 404, 0, 'unavailable'],
    ['the media are refused (403)', network, 403, 0, 'unavailable'],
    ['the stream refused by hls.js, whatever the address answers now', { kind: 'refused', status: 404 } as MediaFailure, 0, 0, 'unavailable'],
    ['media that cannot be played once: tried again', media, 200, 0, 'reload'],
    ['media that cannot be played twice in a row', media, 200, 1, 'unavailable'],
    ['a host that does not serve HEAD', media, 405, 0, 'reload'],
  ])('%s', (_name, failure, probe, strikes, step) => {
    expect(recovery(failure, probe, strikes)).toBe(step)
  })

  /** A player at `at` seconds into the video when its media fail; the address answers `answer()`. */
  async function failedAt(at: number, failure: MediaFailure, answer: { status: number }, options = {}) {
    const h = playerHarness(description(), options, { probe: () => answer.status })
    await h.start()
    h.surface.begin(300)
    h.clock.advance(at * 1000)
    // Cleared just before the failure, so the tests see only what the failure itself raises.
    h.log.length = 0
    h.surface.fail(failure)
    // Lets the look at the address be answered, so the first recovery step is already taken when
    // the tests go on.
    await h.arrive()
    return h
  }
  const busy = (h: ReturnType<typeof playerHarness>) => h.container.querySelector<HTMLElement>('.vtn-player-busy')!.style.display
  const picture = (h: ReturnType<typeof playerHarness>) => h.block()!.style.backgroundImage

  it.each([
    ['MP4', {}],
    ['HLS', { forceHLS: true }],
  ])('%s, a 40 s cut: busy while wanted, paused by the screen, resumed: loaded again at the position, no new start', async (_kind, options) => {
    const answer = { status: 0 }
    const h = await failedAt(12, network, answer, options)
    // The element's pause that follows a failure is not the screen's business.
    h.surface.emit('pause')
    expect(h.log).toEqual([])
    expect([picture(h), busy(h)]).toEqual(['none', 'none'])
    // The busy state comes with a delay, so an interruption shorter than that does not flash on
    // the screen.
    h.clock.advance(BUSY_DELAY_MS)
    expect(busy(h)).toBe('flex')
    expect(h.player.j2s_getCurrentTime()).toBe(12)
    // The screen's network watch pauses; the cut goes on, every look at the address fails.
    h.player.j2s_pauseVideo()
    // A paused video is not waited for by the viewer, so the busy state goes although the media
    // are still cut off.
    expect(busy(h)).toBe('none')
    for (let t = 0; t < 40_000; t += RETRY_MS) {
      // Steps by one retry at a time and settles the answer in between, as the next look may be
      // timed only after the last one is answered.
      h.clock.advance(RETRY_MS)
      await h.arrive()
    }
    expect(h.probes.length).toBeGreaterThanOrEqual(8)
    expect([picture(h), h.surface.reloads]).toEqual(['none', []])

    answer.status = 200
    h.player.j2s_resumeVideo()
    // The resume loads at once, without waiting for the next look at the address, and does so from
    // the position of the cut.
    expect(h.surface.reloads).toEqual([12])
    h.clock.advance(BUSY_DELAY_MS)
    expect([h.surface.paused, busy(h)]).toEqual([false, 'flex'])
    h.surface.duration = 300
    h.surface.emit('loadedmetadata')
    expect(h.surface.currentTime).toBe(12)
    h.surface.setRunning(true)
    h.surface.emit('playing')
    expect(busy(h)).toBe('none')
    // Metadata arriving after a reload must not count as a new play: on `s2j_onPlayStart` the
    // `Supervision` class resets its watch limit and seeks to the stored position.
    expect(h.log.filter((l) => l.includes('PlayStart'))).toEqual([])
    h.clock.advance(6000)
    // 12 s before the cut and 6 s after it make 18; the 40 s in between are not counted.
    expect(h.reports().at(-1)?.get('cts')).toBe('18')
  })

  it('a short cut: once the address answers again the video goes on by itself', async () => {
    const answer = { status: 0 }
    const h = await failedAt(7.5, network, answer)
    h.clock.advance(RETRY_MS)
    await h.arrive()
    expect(h.surface.reloads).toEqual([])
    answer.status = 200
    h.clock.advance(RETRY_MS)
    await h.arrive()
    // The first retry still found no answer; the second finds 200 and reloads at 7.5 without a
    // command from the screen.
    expect(h.surface.reloads).toEqual([7.5])
    expect(h.surface.paused).toBe(false)
  })

  it('the controls’ play button on interrupted media loads them again; a seek meanwhile moves where it goes on', async () => {
    const h = await failedAt(20, network, { status: 0 })
    // There are no media to seek in during the cut, so the new position is kept and used as the
    // place of the reload.
    h.player.j2s_seekVideo(15)
    expect(h.player.j2s_getCurrentTime()).toBe(15)
    h.surface.emit('play')
    expect(h.surface.reloads).toEqual([15])
    // A second `play` while the reload is under way must not start another one.
    h.surface.emit('play')
    expect(h.surface.reloads).toEqual([15])
  })

  // In the last row the address answers 200, yet the refusal that hls.js met decides, as in the
  // table of `recovery` above.
  it.each([
    ['missing media (404)', media, 404],
    ['refused media (403)', network, 403],
    ['a stream that hls.js was refused', { kind: 'refused', status: 404 } as MediaFailure, 200],
  ])('%s show the unavailable picture, stop every timer and raise nothing', async (_name, failure, status) => {
    const h = await failedAt(3, failure, { status })
    h.surface.flush()
    // Events that the element still sends after the media are given up must neither reach the
    // screen nor start another recovery.
    h.surface.emit('pause', 'error')
    expect(picture(h)).toMatch(unavailable('invalid.jpg'))
    expect([h.surface.element.style.display, busy(h)]).toEqual(['none', 'none'])
    expect(h.log).toEqual([])
    expect(h.clock.live()).toBe(0)
    h.player.j2s_resumeVideo()
    expect(h.surface.paused).toBe(true)
  })

  it('media that cannot be played although their address answers are tried once more, then given up', async () => {
    const h = await failedAt(3, media, { status: 200 })
    expect(h.surface.reloads).toEqual([3])
    // The reload has been used up without playing in between, so the same failure now counts as
    // the second in a row and 200 no longer helps.
    h.surface.fail(media)
    await h.arrive()
    expect(picture(h)).toMatch(unavailable('invalid.jpg'))
    expect(h.clock.live()).toBe(0)
  })

  it.each([
    ['media on their way', true, 200],
    ['an address that does not answer (a cut at the start)', false, 0],
    ['an address that answers but is slow', false, 200],
  ])('a slow start (metadata after 25 s), %s: waited for with the busy state, then played', async (_name, arriving, status) => {
    const h = playerHarness(description(), {}, { probe: () => status })
    await h.start()
    expect(busy(h)).toBe('none')
    h.clock.advance(10_000)
    expect(busy(h)).toBe('flex')
    // Progress shows that data are coming, so at the limit the address is not asked at all;
    // without it there is one look.
    if (arriving) h.surface.emit('progress')
    h.clock.advance(MEDIA_START_LIMIT_MS - 10_000)
    await h.arrive()
    expect(h.probes).toHaveLength(arriving ? 0 : 1)
    h.clock.advance(5000)
    expect([picture(h), busy(h)]).toEqual(['none', 'flex'])
    h.log.length = 0
    h.surface.begin(300)
    // However long the wait, this is the first start, so the start notifications are raised,
    // unlike after a reload.
    expect(h.log.slice(0, 2)).toEqual(['entry s2j_onPlayStart', 'entry s2j_onVideoPlay'])
    expect(busy(h)).toBe('none')
  })

  it('a start whose media address is missing is given up at the start limit', async () => {
    const h = playerHarness(description(), {}, { probe: () => 404 })
    await h.start()
    h.clock.advance(MEDIA_START_LIMIT_MS)
    await h.arrive()
    // The address asked is the one that was loaded, and a 404 settles the matter with one look.
    expect(h.probes).toEqual(['http://media.test/video/media/a-2.mp4'])
    expect(picture(h)).toMatch(unavailable('invalid.jpg'))
    expect(h.clock.live()).toBe(0)
  })
})

describe('the end of a player', () => {
  it('destroy leaves no timer, media or block behind and later answers build nothing', async () => {
    const h = playerHarness(description())
    await h.start()
    h.surface.begin(300)
    h.clock.advance(7000)
    // Checked first so that the 0 after `destroy()` means timers were really ended, not that none
    // had run.
    expect(h.clock.live()).toBe(3)
    h.player.destroy()
    expect(h.clock.live()).toBe(0)
    expect(h.surface.destroyed).toBe(true)
    expect(h.container.childNodes).toHaveLength(0)
    expect([h.player.j2s_getCurrentTime(), h.player.j2s_getDuration(), h.player.j2s_stayInVideoTime]).toEqual([0, 0, undefined])

    let answer: (v: { status: number; text: string }) => void = () => undefined
    // The promise is resolved by hand after `destroy()`. Its text is a valid padded description,
    // so it is the ended player alone that keeps a block from being built.
    const late = playerHarness((cb) => new Promise((r) => (answer = (v) => r({ ...v, text: `${cb}(${v.text})` }))))
    late.player.destroy()
    answer({ status: 200, text: JSON.stringify(description()) })
    await late.arrive()
    expect(late.container.childNodes).toHaveLength(0)
    expect(late.clock.live()).toBe(0)
  })

  it('a new player on the same container ends the one before', async () => {
    const first = playerHarness(description())
    await first.start()
    first.surface.begin(300)
    const second = playerHarness(description(), {}, { container: first.container })
    // Checked before the second description has arrived: the first player ends when the new one is
    // created, not when the new one is complete.
    expect(first.clock.live()).toBe(0)
    expect(first.surface.destroyed).toBe(true)
    await second.arrive()
    expect(second.container.querySelectorAll('.vtn-player')).toHaveLength(1)
  })

  it('clearing the container ends the player', async () => {
    const h = playerHarness(description())
    await h.start()
    h.surface.begin(300)
    h.container.innerHTML = ''
    // Nothing has called `destroy()` here. A turn of the real event loop, not of the harness
    // clock, gives the player the chance to notice that its block is gone.
    await new Promise((r) => setTimeout(r, 0))
    expect(h.clock.live()).toBe(0)
    expect(h.surface.destroyed).toBe(true)
  })
})
