/*
 * Checks the request records of the two course lists by building each from a small in-memory
 * store, passing it through `queryParams` and comparing the whole result. Because whole records
 * are compared, a filter or identity type that slips in fails a case just as a missing one does.
 */
import { describe, expect, it } from 'vitest'
import type { TextStore } from '../common/store'
import { filterBackRecord, filterRecord, queryForPullDown, queryFromFilter, queryFromOutside, queryParams } from './courseQuery'

/**
 * Each call builds a new map, so cases share no state; an absent key reads as null, which the
 * query builders turn into ''.
 */
function store(): TextStore {
  const m = new Map(Object.entries({ planId: '7', studentPlanId: '70', studentId: '3', identitytype: '2' }))
  return { getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v), removeItem: (k) => void m.delete(k), clear: () => m.clear() }
}
const ids = { planId: '7', studentPlanId: '70', studentId: '3' }

describe('list request records', () => {
  it.each([
    ['selection', { ...ids, identityType: '2', courseName: '', scoreScope: '', startIndex: 1, step: 999 }],
    ['commend', { ...ids, identityType: '2', courseName: '', scoreScope: '', startIndex: 1, step: 10 }],
  ] as const)('entered from outside, %s', (kind, want) => {
    expect(queryParams(queryFromOutside(kind, store()))).toEqual(want)
  })

  // The plan ids come from the store, so the handed 'x' and 'y' give way to '7' and '70'. 'bogus'
  // is not in `UNIT_RANGES`, so `filterRecord` sets no `scoreScope`, just as for '-1'.
  it.each([
    // the filter's submit: range and keyword; the selection list then asks without identity type
    ['selection', filterRecord({ planId: 'x', studentPlanId: 'y' }, '3~5', ''), { ...ids, scoreScope: '3~5', courseName: '', startIndex: 1, step: 999 }],
    ['commend', filterRecord(ids, '-1', '风险'), { ...ids, courseName: '风险', identityType: '2', startIndex: 1, step: 10 }],
    ['selection', filterRecord(ids, 'bogus', 'a'), { ...ids, courseName: 'a', startIndex: 1, step: 999 }],
    // the filter's back button: ids and backFlag only
    ['selection', filterBackRecord(ids), { ...ids, backFlag: '1', startIndex: 1, step: 999 }],
  ] as const)('back from the filter screen, %s %j', (kind, handed, want) => {
    expect(queryParams(queryFromFilter(kind, handed, store()))).toEqual(want)
  })

  it('pull-down keeps only the keyword last handed to the selection list and no filter on recommendations', () => {
    const last = { ...ids, courseName: '风险', scoreScope: '3~5' }
    expect(queryParams(queryForPullDown('selection', store(), last))).toEqual({ ...ids, identityType: '2', courseName: '风险', startIndex: 1, step: 999 })
    // Without a handed keyword, `courseName` is still sent, as ''.
    expect(queryParams(queryForPullDown('selection', store(), { planId: '7' }))).toEqual({ ...ids, identityType: '2', courseName: '', startIndex: 1, step: 999 })
    // Here `identityType` is absent too, unlike on entry from outside.
    expect(queryParams(queryForPullDown('commend', store(), last))).toEqual({ ...ids, startIndex: 1, step: 10 })
  })
})
