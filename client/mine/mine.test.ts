/*
 * Checks the pure functions behind the profile, settings, password change and study log screens by
 * calling them directly with plain values; no service, dialog or view takes part. Answers go
 * through `wire`, a bare cast, because many cases feed shapes the declared types forbid, such as
 * flags as text, missing members or an array in place of a record. The one piece of state is a
 * memory store created inside the test that uses it, so the tests may run in any order. Messages
 * and labels are compared word for word, so a changed wording fails here.
 */
import { describe, expect, it } from 'vitest'
import { memoryStore } from '../common/store'
import { successText } from '../common/password'
import { checkAlter } from './alterPassword'
import { genderText, hotlineAddress, studentView } from './profile'
import { storeWifiOnly, wifiOnly } from '../common/wifiOnly'
import { versionVerdict } from './settings'
import { dateParam, dayText, pickerColumns, studyLogView } from './studyLog'
import type { MainAnswer } from '../common/service'

/** As it comes off the wire: of any shape, typed as the answer it stands for. */
const wire = <T = MainAnswer<'getStudentInfo'>>(v: unknown): T => v as T

describe('profile', () => {
  // A missing gender must not read as 0. In JavaScript both `Number('')` and `Number(null)` are 0,
  // so a comparison by plain number conversion would turn the last two rows into 男.
  it.each([
    [0, '男'],
    ['0', '男'],
    [' 0 ', '男'],
    [1, '女'],
    ['2', '女'],
    [undefined, '女'],
    [null, '女'],
    ['', '女'],
  ])('gender %j shows %s', (gender, text) => {
    expect(genderText(gender)).toBe(text)
  })

  it('reads the student record, with wrong types shown empty and no record read as a failure', () => {
    expect(studentView({ trueName: '林晓彤', identityCode: '11010119900307123X', gender: '1', certCode: 20260001, orgName: '华泰' })).toEqual({
      trueName: '林晓彤',
      identityCode: '11010119900307123X',
      gender: '女',
      certCode: '20260001',
      orgName: '华泰',
    })
    // An object or null in place of a text shows as empty text, just like an absent member. Gender
    // has no empty form and falls to 女.
    expect(studentView(wire({ trueName: { x: 1 }, orgName: null }))).toEqual({ trueName: '', identityCode: '', gender: '女', certCode: '', orgName: '' })
    // Null tells `createProfile` to report a failure and keep what is shown. An array counts as no
    // record even when its first element is one.
    for (const data of [null, undefined, '学员', [{ trueName: 'x' }]]) expect(studentView(wire(data))).toBeNull()
  })

  it('dials the hotline number and nothing else', () => {
    expect(hotlineAddress('400-000-0000')).toBe('tel:400-000-0000')
    // Spaces are dropped, while the hyphens of the case above belong to the characters that stay.
    expect(hotlineAddress('400 000 0000')).toBe('tel:4000000000')
  })
})

describe('settings', () => {
  it('the switch is on for any stored text but empty, and writes "true" or empty text', () => {
    const store = memoryStore()
    expect(wifiOnly(store)).toBe(false)
    // On means non-empty, not the word true: '1' counts as on. Off therefore has to be written as
    // empty text.
    for (const [stored, on] of [['true', true], ['1', true], ['', false]] as const) {
      store.setItem('justWifi', stored)
      expect(wifiOnly(store)).toBe(on)
    }
    storeWifiOnly(store, true)
    expect(store.getItem('justWifi')).toBe('true')
    storeWifiOnly(store, false)
    expect(store.getItem('justWifi')).toBe('')
  })

  const info = (upgradeInfo: unknown) => ({ code: 0, data: { upgradeInfo } })
  const url = 'https://example.org/dl'
  // `isValid` is looked at before `isLast`, so the second row is expired although its `isLast` is
  // '1'. Only an explicit no counts: without `upgradeInfo` neither flag says no, and the verdict
  // is latest.
  it.each([
    ['outdated, never offered an upgrade', info({ isValid: false, isLast: false, downloadUrl: url }), { kind: 'expired', url }],
    ['outdated as text', info({ isValid: '0', isLast: '1', downloadUrl: url }), { kind: 'expired', url }],
    ['a newer one', info({ isValid: true, isLast: 'false', downloadUrl: url }), { kind: 'upgrade', url }],
    ['a newer one without address', info({ isValid: 1, isLast: 0 }), { kind: 'upgrade', url: '' }],
    ['latest', info({ isValid: true, isLast: true, downloadUrl: url }), { kind: 'latest' }],
    ['no upgrade information', { code: '0', data: {} }, { kind: 'latest' }],
    ['no data', { code: 0, data: null }, { kind: 'latest' }],
    ['a failure code', { code: 1, data: '版本不存在' }, { kind: 'error' }],
  ])('version answer: %s', (_name, env, verdict) => {
    expect(versionVerdict(wire(env))).toEqual(verdict)
  })
})

describe('password change checks', () => {
  // Passes every check; each row below overrides just the members it needs to fail.
  const good = { password: 'demo1234', newPassword: 'abc123', repeat: 'abc123' }
  // Rows that break several rules at once fix the order of the checks. With all three inputs empty
  // the current password is reported first, and 'abc12' with the repetition 'x' is reported as too
  // short, not as a mismatch.
  it.each([
    [{ password: '', newPassword: '', repeat: '' }, '请输入原密码', 'txtPassword', undefined],
    [{ newPassword: '', repeat: '' }, '请输入新密码', 'txtNewPassword', undefined],
    [{ newPassword: 'abc12', repeat: 'x' }, '密码要求至少6位', 'txtNewPassword', undefined],
    // Equal to the current password: refused before the repetition is looked at.
    [{ newPassword: 'demo1234', repeat: '' }, '新密码不能与原始密码相同', 'txtNewPassword', undefined],
    [{ repeat: '' }, '请再次输入新密码', 'txtPasswordRepeat', undefined],
    [{ repeat: 'abc124' }, '两次输入的密码不一致', 'txtPasswordRepeat', true],
  ])('%j fails with %s', (input, message, focus, clear) => {
    expect(checkAlter({ ...good, ...input })).toEqual({ ok: false, message, focus, ...(clear ? { clear } : {}) })
  })

  // 'abc123' sits exactly on the minimum of six. Each emoji takes two UTF-16 units, so the last
  // row passes whether units (12) or whole characters (6) are counted.
  it.each([['abc123'], ['六个汉字密码'], ['😀😀😀😀😀😀']])('%s is long enough', (pw) => {
    expect(checkAlter({ ...good, newPassword: pw, repeat: pw })).toEqual({ ok: true })
  })

  it('a success without text still says so', () => {
    expect([successText('密码修改成功'), successText(''), successText(undefined), successText({})]).toEqual(['密码修改成功', '操作成功', '操作成功', '操作成功'])
  })
})

describe('study log', () => {
  const r = (planName: string, schedule: unknown, required: unknown, name = '课程') => ({ planName, courseNodeName: name, schedule, startDate: '2026-03-05', required })

  it('shows one group headed by the last record\'s plan, marks and states by value', () => {
    // Two plans still make one group, and the heading comes from the third record. '99' differs
    // from 100 and gives 进行中; an undefined `required` gives 选修.
    const view = studyLogView({ code: 0, data: wire([r('2025年度计划', 100, 1, 'A'), r('2025年度计划', '99', '0', 'B'), r('2026年度计划', '100', undefined, 'C')]) })
    expect(view).toEqual({
      kind: 'group',
      heading: '计划名称：2026年度计划',
      rows: [
        { mark: '[必修]', name: 'A', state: '已完成', startDate: '2026-03-05' },
        { mark: '[选修]', name: 'B', state: '进行中', startDate: '2026-03-05' },
        { mark: '[选修]', name: 'C', state: '已完成', startDate: '2026-03-05' },
      ],
    })
  })

  // Under code 0, whatever holds no usable record ends as `none`, not as an error. Broken elements
  // are dropped before counting, so `[null, 3, 'x']` leaves zero records.
  it.each([
    ['an empty list', { code: 0, data: [] }, { kind: 'none' }],
    ['missing data', { code: 0 }, { kind: 'none' }],
    ['data of the wrong type', { code: 0, data: { list: [] } }, { kind: 'none' }],
    ['only broken records', { code: 0, data: [null, 3, 'x'] }, { kind: 'none' }],
    ['a failure', { code: 1, data: '开始时间不能晚于结束时间' }, { kind: 'error', message: '开始时间不能晚于结束时间' }],
  ])('%s', (_name, env, view) => {
    expect(studyLogView(wire(env))).toEqual(view)
  })

  it('records with missing members show empty texts', () => {
    // An empty object is still a record, so it yields a row of defaults where the broken elements
    // above yield `none`.
    expect(studyLogView({ code: 0, data: [{}] })).toEqual({ kind: 'group', heading: '计划名称：', rows: [{ mark: '[选修]', name: '', state: '进行中', startDate: '' }] })
  })

  // A field may hold its own placeholder as its value, and that text must not reach the service as
  // a date.
  it.each([
    ['', '开始时间', ''],
    ['开始时间', '开始时间', ''],
    ['结束时间', '结束时间', ''],
    ['2026-03-05', '开始时间', '2026-03-05'],
  ])('field %j (placeholder %s) is sent as %j', (value, placeholder, sent) => {
    expect(dateParam(value, placeholder)).toBe(sent)
  })

  it('the picker writes and reads the day as yyyy-MM-dd, starting at today for an empty field', () => {
    expect(dayText(['2026', '3', '5'])).toBe('2026-03-05')
    // The field holds a full day, so the second argument is ignored. In the next case it is used,
    // and month index 2 is March, hence '03'.
    expect(pickerColumns('2025-11-30', new Date(2026, 0, 1))).toEqual(['2025', '11', '30'])
    expect(pickerColumns('', new Date(2026, 2, 5))).toEqual(['2026', '03', '05'])
  })
})
