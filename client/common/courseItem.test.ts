/*
 * Checks the helpers behind a course list entry as plain functions on small records. One table
 * puts each record through the badge and both button rules together, and the other cases cover the
 * information line and the choice between a service picture and the default.
 */
import { describe, expect, it } from 'vitest'
import { canRate, canRemove, infoLine, pictureOf, studyBadge } from './courseItem'

describe('course items', () => {
  it.each([
    // [record, badge, "评价", "删除"]
    [{ studyState: '2', remarkid: null, required: '0' }, 'finished', true, true],
    [{ studyState: 2, required: 0 }, 'finished', true, true],
    [{ studyState: '2', remarkid: 41, required: '1' }, 'finished', false, false], // rated; compulsory
    [{ studyState: '1', remarkid: null, required: '1' }, 'started', false, false],
    [{ studyState: '0', remarkid: null, required: '0' }, 'no-start', false, true],
    [{ studyState: null, required: null }, '', false, false],
  ])('%j', (rec, badge, rate, remove) => {
    expect([studyBadge(rec.studyState), canRate(rec), canRemove(rec)]).toEqual([badge, rate, remove])
  })

  it('writes the information line with each screen’s text for a missing length', () => {
    expect(infoLine({ teachername: '王老师', hours: 3725, unit: 2 }, '--:--:--')).toBe('王老师 | 01:02:05 | 2学分')
    // Only the length has a substitute text. A missing teacher leaves an empty part and its
    // separator stays, hence the leading space.
    expect(infoLine({ teachername: null, hours: null, unit: '1.5' }, '--时--分--秒')).toBe(' | --时--分--秒 | 1.5学分')
    expect(infoLine({ hours: 59, unit: 1 }, '-:--')).toBe(' | 00:00:59 | 1学分')
  })

  it('shows service pictures only from web or relative addresses', () => {
    expect(pictureOf('https://cdn.example/a.jpg', 'd.jpg')).toBe('https://cdn.example/a.jpg')
    expect(pictureOf('/media/a.jpg', 'd.jpg')).toBe('/media/a.jpg')
    // A scheme other than http or https gives the default, while a path with no scheme is kept.
    expect(pictureOf('javascript:alert(1)', 'd.jpg')).toBe('d.jpg')
    expect(pictureOf(null, 'd.jpg')).toBe('d.jpg')
    expect(pictureOf('', 'd.jpg')).toBe('d.jpg')
  })
})
