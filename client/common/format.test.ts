/*
 * Covers the three text helpers for dates, lengths and dictionary labels, mostly as tables of
 * input and expected text. Each table mixes ordinary values with unusable ones, since the helpers
 * answer those with empty text instead of throwing.
 */
import { describe, expect, it } from 'vitest'
import { dateFormat, getDictLabel, sToHms } from './format'

describe('dateFormat', () => {
  // Months count from 0 here. Single-digit parts make the padded and unpadded tokens give
  // different texts.
  const d = new Date(2017, 2, 5, 8, 4, 9) // 5 March 2017, 08:04:09 local
  const pm = new Date(2017, 11, 25, 15, 30, 0)
  // Hour 0 leaves remainder 0 modulo 12, which the 12-hour clock must write as 12.
  const midnight = new Date(2020, 0, 1, 0, 7, 0)

  it.each([
    [d, undefined, '2017年3月05日'],
    [d, 'yyyy-MM-dd HH:mm:ss', '2017-03-05 08:04:09'],
    [d, 'yy/M/d H:m:s', '17/3/5 8:4:9'],
    [pm, 'yyyy.MM.dd', '2017.12.25'],
    [pm, 'hh:mm a', '03:30 pm'],
    [pm, 'h:mm A', '3:30 PM'],
    [midnight, 'h:mm a', '12:07 am'],
    // Without an am/pm mark the h tokens keep the 24-hour clock.
    [pm, 'hh:mm', '15:30'],
    // Only whole words are tokens: runs glued to letters or digits are copied.
    [d, 'yyyyMMdd', 'yyyyMMdd'],
    [d, 'Date: yyyy', 'Date: 2017'],
    [d, 'dd2', 'dd2'],
    [d, '%yyyy%MM%', '%2017%03%'],
    [d, 'yyy', 'yyy'],
  ])('%s with %s', (date, pattern, want) => {
    expect(dateFormat(date, pattern)).toBe(want)
  })

  it('reads times and dashed local texts, and gives empty text for what is not a date', () => {
    expect(dateFormat(d.getTime(), 'yyyy-MM-dd HH:mm')).toBe('2017-03-05 08:04')
    // The dashed form is read as local time, so the hour stays 8 in whatever time zone the tests
    // run.
    expect(dateFormat('2017-03-05 08:04:09', 'HH:mm:ss')).toBe('08:04:09')
    expect(dateFormat('2017/3/5')).toBe('2017年3月05日')
    // NaN passes as a number and is refused only once the built date proves invalid; the empty
    // object matches no accepted type.
    for (const bad of ['', 'soon', null, undefined, {}, Number.NaN]) expect(dateFormat(bad)).toBe('')
  })
})

describe('sToHms', () => {
  it.each([
    [3725, '01:02:05'],
    [0, '00:00:00'],
    [59.99, '00:00:59'],
    [360000, '100:00:00'],
    ['3725', '01:02:05'],
    [-5, '00:00:00'],
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['abc', ''],
    [Number.POSITIVE_INFINITY, ''],
  ])('%s → %s', (input, want) => {
    // 3725 is 1 × 3600 + 2 × 60 + 5. Negative lengths are raised to 0, and 360000 shows that hours
    // may pass two digits.
    expect(sToHms(input)).toBe(want)
  })
})

describe('getDictLabel', () => {
  const dict = { CourseType: { '1': { code: '1', label: '必修课' }, '0': { code: '0', label: '选修课' } } }
  it.each([
    ['CourseType', '1', '必修课'],
    ['CourseType', 0, '选修课'],
    ['CourseType', '9', ''],
    ['sydx', '1', ''],
    ['CourseType', null, ''],
  ])('%s/%s → %s', (field, code, want) => {
    expect(getDictLabel(dict, field, code)).toBe(want)
  })
  it('survives a missing or malformed dictionary', () => {
    expect(getDictLabel(undefined, 'CourseType', '1')).toBe('')
    expect(getDictLabel({ CourseType: 'x' }, 'CourseType', '1')).toBe('')
    // A label that is neither text nor number is dropped, so no object is ever written out as
    // text.
    expect(getDictLabel({ CourseType: { '1': { label: { html: 1 } } } }, 'CourseType', '1')).toBe('')
  })
})
