/*
 * Checks the rules of the course study screen as plain functions: which chapters are playable,
 * which one starts or continues, how the chapter list answer is read, and how the course block's
 * texts come out. Each test passes values in and compares what comes back, with no store,
 * transport or player involved. The chapter helper sets the raw and the effective flag alike, so a
 * difference between them in a result comes from walkChapters.
 */
import { describe, expect, it } from 'vitest'
import { sToHms } from '../common/format'
import type { MainAnswer } from '../common/service'
import { continues, displayName, hoursText, readChapterList, storedIndex, walkChapters, type Chapter } from './chapters'

/**
 * An empty flag becomes "2" here because walkChapters compares raw flags as they are; when a real
 * answer is read, flagOf does this step. The random id merely keeps chapters apart.
 */
const chapter = (passFlag: string, logNo = '', id = ''): Chapter => ({
  courseNodeId: id || `c${Math.random()}`,
  courseNodeName: '',
  logNo,
  playPosition: '0',
  rawFlag: passFlag === '' ? '2' : passFlag,
  passFlag: passFlag === '' ? '2' : passFlag,
})
/**
 * Any prevPage other than pageMain switches the continue rule off, so the unlocking cases see the
 * automatic start alone.
 */
const noContinue = { prevPage: 'pageCourseList', logNo: undefined, playPosition: undefined }

describe('chapter unlocking', () => {
  it.each([
    { name: 'a fresh course starts its first chapter', flags: ['2', '2', '2'], effective: ['0', '2', '2'], start: 0 },
    { name: 'empty flags count as not studied', flags: ['', '', ''], effective: ['0', '2', '2'], start: 0 },
    { name: 'after a finished chapter the next one starts, the one after stays locked', flags: ['1', '0', '2'], effective: ['1', '0', '2'], start: 1 },
    { name: 'two finished: the third is playable and starts', flags: ['1', '1', '2'], effective: ['1', '1', '0'], start: 2 },
    { name: 'a wholly finished course starts again at the first chapter', flags: ['1', '1', '1'], effective: ['1', '1', '1'], start: 0 },
    { name: 'one chapter, never studied', flags: ['2'], effective: ['0'], start: 0 },
    { name: 'a studying chapter before a locked one', flags: ['0', '2'], effective: ['0', '2'], start: 0 },
    { name: 'several qualify: the last one wins', flags: ['0', '2', '1', '2'], effective: ['0', '2', '1', '0'], start: 3 },
    { name: 'two studying chapters in a row: none qualifies', flags: ['1', '0', '0', '2'], effective: ['1', '0', '0', '2'], start: null },
    { name: 'an empty list starts nothing', flags: [], effective: [], start: null },
  ])('$name', ({ flags, effective, start }) => {
    // The walk looks at its neighbours' raw flags, not at flags it has just opened. With 0, 2, 1,
    // 2 the first chapter qualifies because a "2" follows it, then the fourth qualifies as the
    // last one after a "1" and overwrites index 0 with 3.
    const walk = walkChapters(flags.map((f) => chapter(f)), noContinue)
    expect(walk.chapters.map((c) => c.passFlag)).toEqual(effective)
    expect(walk.videoIndex).toBe(start)
    expect(walk.continueAt).toBeNull()
  })

  it('finds the chapter to continue only from the home screen, with its record and a position of at least 0', () => {
    const list = [chapter('1', '41'), chapter('0', '42'), chapter('2')]
    const at = (req: Parameters<typeof continues>[0]) => walkChapters(list, req).continueAt
    expect(at({ prevPage: 'pageMain', logNo: '42', playPosition: '30' })).toBe(1)
    expect(at({ prevPage: 'pageMain', logNo: 42, playPosition: 0 })).toBe(1)
    // Empty text passes the type check and becomes 0. Further down, undefined fails that check,
    // and 'abc' turns into NaN, which is not finite.
    expect(at({ prevPage: 'pageMain', logNo: '42', playPosition: '' })).toBe(1)
    expect(at({ prevPage: 'pageMain', logNo: '42', playPosition: undefined })).toBeNull()
    expect(at({ prevPage: 'pageMain', logNo: '42', playPosition: '-1' })).toBeNull()
    expect(at({ prevPage: 'pageMain', logNo: '42', playPosition: 'abc' })).toBeNull()
    expect(at({ prevPage: 'pageCourseList', logNo: '42', playPosition: '30' })).toBeNull()
    // The request itself is acceptable, but no chapter carries record 43, so the walk finds no
    // match.
    expect(at({ prevPage: 'pageMain', logNo: '43', playPosition: '30' })).toBeNull()
    // A chapter without a record is never "continued" by an empty number.
    expect(at({ prevPage: 'pageMain', logNo: '', playPosition: '30' })).toBeNull()
  })
})

describe('reading the chapter list answer', () => {
  // The second chapter has nothing but an id, which must be enough: its flag is read as "2" and
  // its record number as empty text.
  const good = {
    customerPlanCourse: { courseNodeName: '保险法', required: 1, unit: 2, customerPlanCourseId: 5, planId: '7' },
    chapterList: [{ courseNodeId: 11, courseNodeName: '第一章', passFlag: 1, logNo: 3, playPosition: 0 }, { courseNodeId: '12' }],
  }

  it('reads numbers and texts alike and fills what is missing', () => {
    const list = readChapterList(good)!
    expect(list.course).toEqual({ courseNodeName: '保险法', required: '1', unit: '2', customerPlanCourseId: '5', planId: '7' })
    expect(list.chapters.map((c) => [c.courseNodeId, c.rawFlag, c.logNo])).toEqual([
      ['11', '1', '3'],
      ['12', '2', ''],
    ])
  })

  it.each([
    ['no data', null],
    ['a text', '课程'],
    ['no course record', { chapterList: [] }],
    ['no list', { customerPlanCourse: {} }],
    ['a list that is a record', { customerPlanCourse: {}, chapterList: { 0: {} } }],
    ['a chapter that is not a record', { customerPlanCourse: {}, chapterList: [1] }],
    ['a chapter without an id', { customerPlanCourse: {}, chapterList: [{ passFlag: '1' }] }],
    ['a chapter id that is a record', { customerPlanCourse: {}, chapterList: [{ courseNodeId: { id: 1 } }] }],
  ])('refuses %s', (_, data) => {
    // The cast lets ill-shaped values past the type checker. A single bad chapter refuses the
    // whole answer instead of being left out, which would shift the positions of the others.
    expect(readChapterList(data as MainAnswer<'getChapterList'>)).toBeNull()
  })

  it('takes wrong-typed course members as missing', () => {
    const wrong: unknown = { customerPlanCourse: { courseNodeName: ['x'], unit: {}, required: null }, chapterList: [] }
    const list = readChapterList(wrong as MainAnswer<'getChapterList'>)!
    // Unlike a chapter id, these members are not needed to start anything, so a wrong type gives
    // empty text and the list stays usable.
    expect(list.course).toMatchObject({ courseNodeName: '', unit: '', required: '' })
  })
})

describe('course block texts', () => {
  // The second name has exactly NAME_LIMIT characters and stays whole. The third has one more, so
  // it is cut to 15 and gets the two dots.
  it.each([
    ['', '未知名称'],
    ['一二三四五六七八九十一二三四五', '一二三四五六七八九十一二三四五'],
    ['一二三四五六七八九十一二三四五六', '一二三四五六七八九十一二三四五..'],
  ])('name %j shows as %j', (name, shown) => expect(displayName(name)).toBe(shown))

  // 725 seconds are 12 minutes and 5 seconds. 360000 seconds are 100 hours, so the hour part may
  // grow to three digits and does not wrap at 24.
  it.each([
    [725, '00:12:05'],
    ['725', '00:12:05'],
    ['1:30:00', '1:30:00'],
    [undefined, '--:--:--'],
    ['', '--:--:--'],
    ['null', '--:--:--'],
    [360000, '100:00:00'],
  ])('hours %j show as %j', (hours, shown) => expect(hoursText(hours, sToHms)).toBe(shown))

  it('uses a stored start position only when it lies in the list', () => {
    // A list of three has positions 0 to 2, so '3' is refused. Empty text is turned away before
    // Number sees it, since Number('') is 0 and would pass as the first chapter.
    expect([storedIndex(null, 3), storedIndex('2', 3), storedIndex('3', 3), storedIndex('x', 3), storedIndex('', 3)]).toEqual([null, 2, null, null, null])
  })
})
