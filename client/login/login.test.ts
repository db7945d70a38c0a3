/*
 * Checks the login rules as plain functions, without a screen. Image codes are generated from a
 * scripted random source where exact output matters and from the real one where only the rules of
 * the character set do. The login checks get the shown code and the matcher as arguments, so the
 * tables can vary one input at a time and compare the whole outcome: message, field to focus, and
 * whether a new code is due.
 */
import { describe, expect, it } from 'vitest'
import { CODE_CHARS, CODE_TINTS, generateImageCode, imageCodeMatches } from './imageCode'
import { accountMayStudy, checkLogin } from './loginChecks'

/** A random source that returns the given fractions in turn. */
const seq = (...xs: number[]) => {
  let i = 0
  return () => xs[i++ % xs.length]
}

describe('image code', () => {
  it('draws each character by its position in 0-9A-Z, lower-casing letters at even positions', () => {
    // Positions 10 (A, even), 11 (B, odd), 35 (Z, odd), 0 ("0"): character draws come first, then colour parts.
    const at = (pos: number) => (pos + 0.5) / 36
    // Each character uses four draws: position, hue, saturation, lightness. The 17th draw picks
    // the tint: 0.99 of 6 rounds down to 5. Position 0 is even, but lower-casing leaves a digit as
    // it is.
    const code = generateImageCode(seq(at(10), 0, 0, 0, at(11), 0, 0, 0, at(35), 0, 0, 0, at(0), 0, 0, 0, 0.99))
    expect(code.text).toBe('aBZ0')
    expect(code.colours).toHaveLength(4)
    expect(code.tint).toBe(CODE_TINTS[5])
  })

  it('every character of many codes comes from the set, case rule held, all positions reachable', () => {
    const seen = new Set<string>()
    // 400 codes make 1600 draws over 36 positions, so missing one by chance is practically
    // impossible.
    for (let n = 0; n < 400; n++) {
      const { text, tint } = generateImageCode()
      expect(text).toHaveLength(4)
      expect(CODE_TINTS).toContain(tint)
      for (const ch of text) {
        const pos = CODE_CHARS.indexOf(ch.toUpperCase())
        expect(pos).toBeGreaterThanOrEqual(0)
        expect(ch).toBe(pos % 2 === 0 ? CODE_CHARS[pos].toLowerCase() : CODE_CHARS[pos])
        seen.add(ch.toUpperCase())
      }
    }
    expect(seen.size).toBe(36)
    // A random source that returns 1 (outside [0, 1)) still picks a valid character.
    expect(generateImageCode(() => 1).text).toBe('ZZZZ')
  })

  it.each([
    ['aBz0', 'aBZ0', true],
    ['ABZ0', 'aBZ0', true],
    ['abz0', 'aBZ0', true],
    ['aBZ', 'aBZ0', false],
    ['aBZ0 ', 'aBZ0', false],
    ['', '', false],
  ])('typed %j against %j: %s', (typed, code, ok) => {
    expect(imageCodeMatches(typed, code)).toBe(ok)
  })
})

describe('login checks', () => {
  const good = { identityCode: '11010119900307123x', password: 'pw', imageCode: 'abcd' }
  // The shown code is fixed as "AbCd"; the default input "abcd" passes only because case is
  // ignored.
  const check = (input: Partial<typeof good>, loginType: unknown = '1') => checkLogin({ ...good, ...input }, loginType, 'AbCd', imageCodeMatches)

  // When several inputs are empty, the first in the order identity code, password, image code is
  // reported. Only a code that fails the match asks for a new one; an empty field does not.
  it.each([
    [{ identityCode: '  ' }, '1', '请输入身份证号', 'txtIdentityCode', false],
    [{ identityCode: '', password: '', imageCode: '' }, '1', '请输入身份证号', 'txtIdentityCode', false],
    [{ password: '', imageCode: '' }, '1', '请输入密码', 'txtPassword', false],
    [{ imageCode: '' }, 2, '请输入验证码', 'Txtidcode', false],
    [{ imageCode: 'abce' }, '1', '验证码错误', 'Txtidcode', true],
    // Without a password neither it nor the code is checked for emptiness; an empty code still fails the match.
    [{ password: '', imageCode: '' }, '3', '验证码错误', 'Txtidcode', true],
  ])('%j with loginType %j: %s', (input, loginType, message, focus, newCode) => {
    expect(check(input, loginType)).toEqual({ ok: false, message, focus, newCode })
  })

  it('passes with the code typed in any case, and without a password when the login type is "3"', () => {
    expect(check({ imageCode: 'ABCD' })).toEqual({ ok: true })
    expect(check({ password: '' }, '3')).toEqual({ ok: true })
  })

  // The first two rows differ only in order: the first plan's flag decides. The number 1 does not
  // count as "1", and an empty list passes while a `null` plan does not.
  it.each([
    [[{ canStudyFlag: '1' }, { canStudyFlag: '0' }], true],
    [[{ canStudyFlag: '0' }, { canStudyFlag: '1' }], false],
    [[{ canStudyFlag: 1 }], false],
    [[{}], false],
    [[null], false],
    [[], true],
  ])('plans %j may study: %s', (plans, may) => {
    expect(accountMayStudy(plans)).toBe(may)
  })
})
