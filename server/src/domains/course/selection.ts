import { ServiceError } from '../../core/envelope'
import type { ListName, Params } from '../../core/params'

const MAX_IDS = 500

/** Several plan-course ids joined by ","; each once, in the order given. */
export function idList<P extends object>(p: P, name: ListName<P>, label: string): number[] {
  const raw = ((p as Params)[name] ?? '').trim()
  if (!raw) throw new ServiceError(`缺少参数：${label}`)
  const parts = raw.split(',').map((x) => x.trim())
  if (parts.length > MAX_IDS) throw new ServiceError(`${label}过多`)
  if (parts.some((x) => !/^\d{1,15}$/.test(x))) throw new ServiceError(`参数格式错误：${label}`)
  return [...new Set(parts.map(Number))]
}

export interface CourseFilter {
  /** Credits from..to, both included. */
  unitRange?: { from: number; to: number }
  /** Part of the course name, letters in any case. */
  keyword?: string
}

/** The credit range "from~to" of the filter screen; empty or "-1" for none. */
export function unitRange(p: Params<{ scoreScope: 'text' }>): CourseFilter['unitRange'] {
  const raw = (p.scoreScope ?? '').trim()
  if (raw === '' || raw === '-1') return undefined
  const m = /^(\d{1,4}(?:\.\d{1,2})?)~(\d{1,4}(?:\.\d{1,2})?)$/.exec(raw)
  if (!m) throw new ServiceError('参数格式错误：学分范围')
  const from = Number(m[1])
  const to = Number(m[2])
  if (from > to) throw new ServiceError('参数格式错误：学分范围')
  return { from, to }
}

export function matches(c: { unit: number; course_name: string }, filter: CourseFilter): boolean {
  if (filter.unitRange && (c.unit < filter.unitRange.from || c.unit > filter.unitRange.to)) return false
  if (filter.keyword && !c.course_name.toLowerCase().includes(filter.keyword.toLowerCase())) return false
  return true
}
