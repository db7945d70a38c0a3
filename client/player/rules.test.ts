/*
 * Checks the player's pure decision functions: which rendition plays, which picture replaces an
 * unplayable video, what a view report carries, and how options are merged. In the rendition and
 * playability tables a row overrides members of the `description` double, `readDescription` reads
 * the outcome, and the decision made from it is compared with a literal. The report cases vary one
 * shared base by spreading it, so no case changes what another sees.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { readDescription, unavailablePicture } from './description'
import { mergeOptions, sizeText } from './options'
import { chooseRendition, type RenditionWish } from './rendition'
import { playerId, reportQuery } from './report'
import { description } from './test/doubles'

/**
 * Put before the expected tail of every row that has an address, so the double has to build its
 * addresses under this same prefix.
 */
const M = 'http://media.test/video/media/'

describe('rendition choice', () => {
  // Overrides pass through `readDescription` instead of going straight to `chooseRendition`. That
  // is what makes the row with `seed` "1" meaningful: the choice compares `d.seed === 1` strictly,
  // so the text must have become a number by then.
  const d = (over: Record<string, unknown> = {}) => readDescription(description(over))
  // Columns: name, description overrides, options, low-end device, expected tail (null: nothing to
  // play). The double has three levels and `my_br` 2. With `df` 5 the bound 3 is exceeded, so MP4
  // falls to level 2 (`a-2.mp4`) but HLS to level 1. With `my_br` 7 the lookup gives an empty
  // text, and the first address, `a-1.mp4`, steps in.
  it.each<[string, Record<string, unknown>, RenditionWish, boolean, string | null]>([
    ['MP4 at the service default my_br', {}, {}, false, 'a-2.mp4'],
    ['MP4 at df 1', {}, { df: 1 }, false, 'a-1.mp4'],
    ['MP4 at df "3" (text)', {}, { df: '3' }, false, 'a-3.mp4'],
    ['MP4 with df beyond df_num: my_br', {}, { df: 5 }, false, 'a-2.mp4'],
    ['MP4 forceHightDf: level df_num', {}, { forceHightDf: 'true', df: 1 }, false, 'a-3.mp4'],
    ['MP4 forceHightDf other than "true" counts for nothing', {}, { forceHightDf: 'yes' }, false, 'a-2.mp4'],
    ['low-end: MP4 level 1 whatever df asks', {}, { df: 3 }, true, 'a-1.mp4'],
    ['low-end: level 1 also over forceHightDf', {}, { forceHightDf: 'true' }, true, 'a-1.mp4'],
    ['a df_num of 2 bounds df 3: my_br', { df_num: 2 }, { df: 3 }, false, 'a-2.mp4'],
    ['seed 1: the master index', { seed: 1 }, {}, false, 'a/master.m3u8'],
    ['seed "1" as text', { seed: '1' }, {}, false, 'a/master.m3u8'],
    ['forceHLS: the master index although seed is 0', {}, { forceHLS: true }, false, 'a/master.m3u8'],
    ['HLS at df 2', { seed: 1 }, { df: 2 }, false, 'a/level-2.m3u8'],
    ['HLS with df beyond df_num: level 1', { seed: 1 }, { df: 5 }, false, 'a/level-1.m3u8'],
    ['HLS forceHightDf: level df_num', { seed: 1 }, { forceHightDf: 'true' }, false, 'a/level-3.m3u8'],
    ['HLS is not lowered on a low-end device', { seed: 1 }, {}, true, 'a/master.m3u8'],
    ['HLS with ts and sign appended', { seed: 1 }, { ts: '1700', sign: 'ab c' }, false, 'a/master.m3u8?ts=1700&sign=ab%20c'],
    ['HLS with ts alone appends nothing', { seed: 1 }, { ts: '1700' }, false, 'a/master.m3u8'],
    ['MP4 never gets the access pair', {}, { ts: '1700', sign: 'x' }, false, 'a-2.mp4'],
    ['a my_br beyond the list: the first address', { my_br: 7 }, {}, false, 'a-1.mp4'],
    ['HLS without an index: the first level', { seed: 1, hlsIndex: '' }, {}, false, 'a/level-1.m3u8'],
    ['an adaptive-only video without streams: nothing to play', { seed: 1, hls: [], hlsIndex: '' }, {}, false, null],
    ['no MP4 addresses: nothing to play', { mp4: [] }, {}, false, null],
  ])('%s', (_name, over, wish, lowEnd, expected) => {
    const choice = chooseRendition(d(over), wish, lowEnd)
    // `choice && choice.url` lets a null choice through as null, so a row that expects nothing
    // fails if any address is returned.
    expect(choice && choice.url).toBe(expected === null ? null : M + expected)
    // Looks for `.m3u8` anywhere in the tail, not just at its end, because the `ts` and `sign` row
    // has a query behind it.
    if (choice) expect(choice.kind).toBe(expected!.includes('.m3u8') ? 'hls' : 'mp4')
  })
})

describe('playability decision', () => {
  const app = 'http://app.test/index.html#pageCourse'
  const atService = 'http://media.test/app/index.html'
  // The last column is the picture shown instead of the video, null when it may play. Order
  // matters where two reasons meet: `status` 50 together with a used-up allowance must give the
  // status picture. The row of bare commas guards against matching empty entries, since an empty
  // text is contained in every address.
  it.each<[string, Record<string, unknown>, string, string | null]>([
    ['a processed video with allowances left', {}, app, null],
    ['status 59', { status: 59 }, app, 'invalid.jpg'],
    ['status 50: under review', { status: 50 }, app, 'invalid_sh.jpg'],
    ['status 20: processing', { status: 20 }, app, 'invalid_bm.jpg'],
    ['status 10: processing', { status: 10 }, app, 'invalid_bm.jpg'],
    ['traffic allowance used up', { outflow: 'true' }, app, 'invalid.jpg'],
    ['time allowance used up', { timeoutflow: 'true' }, app, 'invalid.jpg'],
    ['an allowance not stated', { timeoutflow: undefined }, app, 'invalid.jpg'],
    ['under review and out of traffic: the status picture', { status: 50, outflow: 'true' }, app, 'invalid_sh.jpg'],
    ['setting_type 1, the address has a refused entry', { setting_type: 1, disable_host: 'other.test, app.test' }, app, 'invalid.jpg'],
    ['setting_type 1, empty entries refuse nothing', { setting_type: 1, disable_host: ',, ,' }, app, null],
    ['setting_type 2, empty enable_host, client elsewhere', { setting_type: 2 }, app, 'invalid.jpg'],
    ['setting_type 2, empty enable_host, client at the service domain', { setting_type: 2 }, atService, null],
    ['setting_type 2, the address has an allowed entry', { setting_type: '2', enable_host: 'x.test,app.test' }, app, null],
    ['other setting types restrict nothing', { setting_type: 3, disable_host: 'app.test' }, app, null],
  ])('%s', (_name, over, address, picture) => {
    // The third argument is the service domain. It equals the host of `atService`, which is why an
    // empty `enable_host` lets that address play and turns `app` away.
    expect(unavailablePicture(readDescription(description(over)), address, 'media.test')).toBe(picture)
  })
})

describe('statistics report', () => {
  // The fractions are deliberate: position 41.9 must be reported as 41 and the time must lose its
  // .7, both by rounding down. The `vid` is longer than ten characters, so the cut that makes
  // `uid` shows.
  const base = { pid: '1750000000000X1500000', vid: '5e1f0c9a2b00001201ca000000000000_3', stay: 42, position: 41.9, now: 1750000006000.7, signPrefix: 'Tq4r8Zm1' }
  // Hashes with Node's own MD5 rather than the `md5` of the report module, so the expected
  // signature does not depend on the code under test.
  const digest = (t: string) => createHash('md5').update(t).digest('hex')

  it('carries the standard members as decimal texts, signed over prefix, pid, vid, 0, stay and whole seconds', () => {
    // The signed text ends in 04241: the fixed 0, the stay counter 42, then the whole seconds 41,
    // with no separators.
    expect(reportQuery({ ...base, params: {} })).toEqual({
      pid: base.pid,
      uid: '5e1f0c9a2b',
      vid: base.vid,
      flow: '0',
      pd: '42',
      sd: '42',
      cts: '41',
      ts: '1750000006000',
      sign: digest(`Tq4r8Zm1${base.pid}${base.vid}04241`),
    })
  })

  it('params members replace standard ones of the same name; the digest keeps the standard values', () => {
    // `pd` and `sd` both come from `stay`, yet replacing `pd` leaves `sd` at 42. The digest still
    // ends in 04241 although `flow` is now 1, because it is computed before the `params` members
    // are laid over the query.
    const q = reportQuery({ ...base, params: { flow: 1, pd: '7', planId: 3 } })
    expect(q).toMatchObject({ flow: 1, pd: '7', sd: '42', planId: 3, sign: digest(`Tq4r8Zm1${base.pid}${base.vid}04241`) })
  })

  it('a position that is not a number counts as 0', () => {
    // Without the finite check, rounding NaN would put the text "NaN" into both the query and the
    // digest.
    expect(reportQuery({ ...base, position: NaN, params: {} }).cts).toBe('0')
  })

  // The two ends of the range: 0 adds nothing to 1000000, and 0.9999999 gives 999999.9, rounded
  // down to 999999, hence 1999999.
  it.each([
    [0, '1750000000000X1000000'],
    [0.9999999, '1750000000000X1999999'],
  ])('player id with random %d', (random, pid) => {
    expect(playerId(1750000000000, random)).toBe(pid)
  })
})

describe('options', () => {
  it('overlay the defaults; a missing or empty vid creates nothing', () => {
    // `toEqual` ignores members that are undefined, so this holds whether the undefined callback
    // is dropped or kept as a key.
    expect(mergeOptions({ vid: 'v1234567890', width: '100%', s2j_onPlayOver: undefined })).toEqual({
      vid: 'v1234567890',
      width: '100%',
      height: 480,
      autoplay: false,
      flashvars: {},
      watch_start_time: '0',
      loading_bg_img: '',
      playerWidth: '1.0',
      df: 0,
      ts: '',
      sign: '',
      params: {},
    })
    // A `vid` of one blank counts as empty, and null options are accepted and give null instead of
    // throwing.
    expect([mergeOptions({}), mergeOptions({ vid: ' ' }), mergeOptions(null)]).toEqual([null, null, null])
  })

  // Numbers and digit texts gain `px` and a percentage stays as it is; a word or a negative number
  // yields the fallback of 480.
  it.each([
    [600, '600px'],
    ['320', '320px'],
    ['100%', '100%'],
    ['wide', '480px'],
    [-5, '480px'],
  ])('size %j is %s', (v, css) => {
    expect(sizeText(v, 480)).toBe(css)
  })
})
