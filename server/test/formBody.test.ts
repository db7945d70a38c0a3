/*
 * Checks that parseForm turns a form body into an object without a prototype: repeated names
 * gather into an array, a name without a value gives an empty string, and a value with a broken
 * escape stays as sent. The second suite alternates large values to see that each decodes to its
 * own text.
 */
import { describe, expect, it } from 'vitest'
import { parseForm } from '../src/core/formBody'

describe('parseForm', () => {
  it.each([
    ['a=1&b=two+words', { a: '1', b: 'two words' }],
    ['subjects=%5B%7B%22x%22%3A%22%E4%BF%9D%E9%99%A9%22%7D%5D', { subjects: '[{"x":"保险"}]' }],
    ['a=1&a=2&a=3', { a: ['1', '2', '3'] }],
    ['flag&empty=&&x=%2B', { flag: '', empty: '', x: '+' }],
    ['bad=%E4%ZZ%&ok=1', { bad: '%E4%ZZ%', ok: '1' }],
    ['a=b=c', { a: 'b=c' }],
    ['__proto__=x&constructor=y', JSON.parse('{"__proto__":"x","constructor":"y"}')],
  ] as Array<[string, Record<string, unknown>]>)('%s', (text, want) => {
    const got = parseForm(text)
    expect(Object.getPrototypeOf(got)).toBeNull()
    expect(Object.fromEntries(Object.entries(got))).toEqual(Object.fromEntries(Object.entries(want)))
  })
})

describe('parseForm with large values', () => {
  it('decodes each large value to its own text, also when it comes again', () => {
    const a = JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ id: i, text: '保险' })))
    // Same length as `a` and one digit apart, so a mix-up of the two would show.
    const b = a.replace('"id":7,', '"id":8,')
    const body = (v: string) => `subjects=${encodeURIComponent(v)}&token=t`
    for (const v of [a, b, a, b]) expect(parseForm(body(v)).subjects).toBe(v)
    const broken = `%E4%ZZ${'x'.repeat(3000)}`
    expect(parseForm(`subjects=${broken}`).subjects).toBe(broken)
    expect(parseForm(`subjects=${broken}`).subjects).toBe(broken)
  })
})
