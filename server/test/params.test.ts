import { describe, expect, it } from 'vitest'
import { idList } from '../src/domains/course/selection'
import { optionalInt, requireInt, requireText, type Params } from '../src/core/params'

// The kinds a path declares for its parameters hold in the typecheck: each reader takes only
// the names of its own kinds. The refusals below are the typecheck's; the values are the reader's.
describe('parameter kinds', () => {
  const p: Params<{ planId: 'int'; courseName: 'text'; ids: 'list'; answers: 'json' }> = { planId: '12', courseName: '保险', ids: '1,2', answers: '[]' }

  it('read each kind with its own reader', () => {
    expect(requireInt(p, 'planId', { label: '计划编号' })).toBe(12)
    expect(requireText(p, 'courseName', { label: '课程名称' })).toBe('保险')
    expect(requireText(p, 'answers', { label: '答案' })).toBe('[]')
    expect(idList(p, 'ids', '课程')).toEqual([1, 2])
  })

  it('refuse another kind’s reader, and names the path does not read', () => {
    // @ts-expect-error an int read as text
    requireText(p, 'planId', { label: '计划编号' })
    // @ts-expect-error text read as a number
    expect(() => optionalInt(p, 'courseName', { label: '课程名称' }, 0)).toThrow('参数格式错误：课程名称')
    // @ts-expect-error a list read as one number
    expect(() => requireInt(p, 'ids', { label: '课程' })).toThrow('参数格式错误：课程')
    // @ts-expect-error not a parameter of the path
    expect(() => requireInt(p, 'studentId', { label: '学员编号' })).toThrow('缺少参数：学员编号')
  })
})
