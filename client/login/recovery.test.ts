/*
 * Checks the pure rules of the password recovery, with no screen or service: the order in which
 * `checkForget` and `checkReset` refuse, and what `resetParams` lets through to the second step.
 */
import { describe, expect, it } from 'vitest'
import { checkForget, checkReset, resetParams } from './resetPassword'

describe('password recovery checks', () => {
  it.each([
    ['', '', '请输入身份证号', 'txtIdentityCode'],
    ['  ', '林晓彤', '请输入身份证号', 'txtIdentityCode'],
    ['11010119900307123X', '', '请输入姓名', 'txtTrueName'],
  ])('identity %j, name %j: %s', (identityCode, trueName, message, focus) => {
    expect(checkForget(identityCode, trueName)).toEqual({ ok: false, message, focus })
  })

  // Each row passes the checks before its own, so the rows also fix the order: "abc123" is long
  // enough, and only then does the repetition count.
  it.each([
    ['', '', '请输入新密码', 'txtPassword', false],
    ['abc12', '', '密码要求至少6位', 'txtPassword', false],
    ['abc123', '', '请再次输入新密码', 'txtPasswordRepeat', false],
    ['abc123', 'abc12', '两次输入的密码不一致', 'txtPasswordRepeat', true],
  ])('new %j, repeated %j: %s', (password, repeat, message, focus, clear) => {
    // `clear` is added only when expected, since the other refusals carry no such key and `clear:
    // false` would not equal them.
    expect(checkReset(password, repeat)).toEqual({ ok: false, message, focus, ...(clear ? { clear } : {}) })
  })

  it('accepts six characters, counted as characters', () => {
    // "x" and "y" pass because the identity step asks only for texts that are not blank, not for a
    // format.
    expect([checkForget('x', 'y'), checkReset('abc123', 'abc123'), checkReset('六个汉字密码', '六个汉字密码')]).toEqual([{ ok: true }, { ok: true }, { ok: true }])
  })

  it('hands on the texts the check sent, and empty text for anything else', () => {
    const handed = { identityCode: '11010119900307123x', trueName: '林晓彤', region: 'qorvt', version: '1.5.0', extra: 1 }
    expect(resetParams(handed)).toEqual({
      identityCode: '11010119900307123x',
      trueName: '林晓彤',
      region: 'qorvt',
      version: '1.5.0',
    })
    // The number 110 is not turned into "110"; it becomes empty text, as do null and the missing
    // keys.
    expect(resetParams({ identityCode: 110, trueName: null })).toEqual({ identityCode: '', trueName: '', region: '', version: '' })
  })
})
