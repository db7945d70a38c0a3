/*
 * Tables of loose inputs fix how the readers treat values of unknown type. The scalar readers
 * answer unusable input with an empty text, NaN, 0 or null, depending on the reader. The record
 * and list readers differ in whether they report a wrong shape as null or as something empty.
 */
import { describe, expect, it } from 'vitest'
import { asNumber, asText, fieldsOf, idOf, listOf, recordOf, recordsAt, recordsIn, sameValue, toNumber, wholeSeconds } from './readers'

describe('readers of loose values', () => {
  // Columns after the input are the results of asText, asNumber, toNumber and idOf. Numeric text
  // keeps its spaces as text and as an id, yet reads as 12.5.
  it.each([
    ['text', 'a', 'a', NaN, 0, 'a'],
    ['numeric text', ' 12.5 ', ' 12.5 ', 12.5, 12.5, ' 12.5 '],
    ['number', 7, '7', 7, 7, 7],
    ['empty text', '', '', NaN, 0, null],
    ['blank text', '  ', '  ', NaN, 0, null],
    ['endless number', Infinity, '', NaN, 0, null],
    ['truth value', true, '', NaN, 0, null],
    ['null', null, '', NaN, 0, null],
    ['record', { a: 1 }, '', NaN, 0, null],
    ['list', [1], '', NaN, 0, null],
  ])('%s', (_label, v, text, num, figure, id) => {
    expect(asText(v)).toBe(text)
    // toBe compares with Object.is, so an expected NaN matches NaN.
    expect(asNumber(v)).toBe(num)
    expect(toNumber(v)).toBe(figure)
    expect(idOf(v)).toBe(id)
  })

  // "01" equals "1" because numeric values are compared as numbers, but blank text and null must
  // not pass for 0, as a plain Number() conversion would let them.
  it.each([
    ['1', '1', true],
    [1, '1', true],
    ['01', '1', true],
    ['', '0', false],
    [null, '0', false],
    ['a', 'b', false],
  ])('sameValue(%j, %j) is %s', (v, want, result) => {
    expect(sameValue(v, want)).toBe(result)
  })

  // Fractions are cut, not rounded: 75.9 gives 75. "1e3" is refused although Number() would read
  // it as 1000.
  it.each([
    ['75', 75],
    [75.9, 75],
    ['-1', null],
    ['1e3', null],
    ['', null],
  ])('wholeSeconds(%j) is %j', (v, want) => {
    expect(wholeSeconds(v)).toBe(want)
  })

  it('records and lists: null or an empty record, none or the records of a list', () => {
    expect(recordOf({ a: 1 })).toEqual({ a: 1 })
    for (const v of [null, 'x', 3, [{ a: 1 }]]) {
      expect(recordOf(v)).toBeNull()
      expect(fieldsOf(v)).toEqual({})
    }
    expect(listOf('x')).toEqual([])
    expect(recordsIn([{ a: 1 }, 2, null, [3], { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }])
  })

  // Callers can tell an unusable answer (null) from a valid empty list; bad entries inside a list
  // are dropped without spoiling the rest.
  it('reads list answers without trusting their shape: null for an unusable one, none for an empty list', () => {
    // As it comes off the wire: of no known shape.
    const wire = (v: unknown): unknown => v
    expect(recordsAt(wire({ list: [{ a: 1 }, null, 3, [], { b: 2 }] }), 'list')).toEqual([{ a: 1 }, { b: 2 }])
    expect(recordsAt(wire({ list: [] }), 'list')).toEqual([])
    expect(recordsAt(wire({ list: 'x' }), 'list')).toBeNull()
    expect(recordsAt(wire({}), 'list')).toBeNull()
    expect(recordsAt(wire(null), 'list')).toBeNull()
    expect(recordsAt(wire([{ list: [] }]), 'list')).toBeNull()
  })
})
