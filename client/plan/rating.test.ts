/*
 * Checks the rating helpers at the edges of their ranges: remarks of 200 and 201 characters, star
 * values outside 1 to 5, and the order in which the problems of a submission are reported.
 */
import { describe, expect, it } from 'vitest'
import { remarkCounter, starLook, starResult, submissionProblem, unrated } from './rating'

describe('the remark counter', () => {
  it.each([
    ['', '你还可以输入200个字', false],
    ['课'.repeat(200), '你还可以输入0个字', false],
    ['课'.repeat(201), '你已经超过了1个字', true],
    ['a'.repeat(250), '你已经超过了50个字', true],
  ])('%# length %#', (remark, text, over) => {
    expect(remarkCounter(remark)).toEqual({ text, over })
  })
})

describe('the star rater', () => {
  it.each([
    [0, '', 0],
    [1, '1分\u00a0很不满意', 1],
    [2, '2分\u00a0不满意', 1],
    [3, '3分\u00a0一般', 2],
    [4, '4分\u00a0满意', 2],
    [5, '5分\u00a0非常满意', 3],
    [6, '', 0],
    [2.5, '', 0],
  ])('value %j shows %j with look %j', (v, text, look) => {
    // 6 is above the range and 2.5 is not a whole number, so starValue turns both into 0 and they
    // give the empty text and look of an unrated row.
    expect(starResult(v)).toBe(text)
    expect(starLook(v)).toBe(look)
  })
})

describe('submission checks', () => {
  const all = { score: '4', formscore: '2', teacherscore: '5' }
  it.each([
    ['', all, ''], // an empty remark is accepted
    ['好'.repeat(200), all, ''],
    ['好'.repeat(201), unrated(), '输入内容过长'], // the length comes before the ratings
    ['好'.repeat(201), all, '输入内容过长'],
    ['', { ...all, teacherscore: '0' }, '请对每项都评价后再进行提交'],
    ['不错', unrated(), '请对每项都评价后再进行提交'],
  ])('%# remark of %#', (remark, values, problem) => {
    expect(submissionProblem(remark, values)).toBe(problem)
  })
})
