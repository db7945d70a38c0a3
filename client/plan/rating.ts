export const REMARK_LIMIT = 200

export const STAR_PX = 24
export const STAR_COUNT = 5

/** The titles of the ratings 1 to 5. */
export const STAR_TITLES = ['很不满意', '不满意', '一般', '满意', '非常满意'] as const

/** The three rated aspects: request field, label and the id of its rating row. */
export const ASPECTS = [
  { field: 'score', label: '课程内容：', id: 'rate-comm-1' },
  { field: 'formscore', label: '课程形式：', id: 'rate-comm-2' },
  { field: 'teacherscore', label: '教师评价：', id: 'rate-comm-3' },
] as const

export type AspectField = (typeof ASPECTS)[number]['field']

/** The counter under the remark: what may still be typed, or by how much it is too long. */
export function remarkCounter(remark: string): { text: string; over: boolean } {
  const n = remark.length
  return n <= REMARK_LIMIT
    ? { text: `你还可以输入${REMARK_LIMIT - n}个字`, over: false }
    : { text: `你已经超过了${n - REMARK_LIMIT}个字`, over: true }
}

/** A value 0 (not rated) to 5; anything else counts as not rated. */
export function starValue(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v)
  return Number.isInteger(n) && n >= 1 && n <= STAR_COUNT ? n : 0
}

/** The text after a row: "4分", a no-break space and the title; empty while not rated. */
export function starResult(value: number): string {
  const v = starValue(value)
  return v ? `${v}分\u00a0${STAR_TITLES[v - 1]}` : ''
}

/**
 * Which filled look of the star strip a value uses: 1 for one or two stars, 2 for three or
 * four, 3 for five; 0 (the empty look) while not rated.
 */
export function starLook(value: number): 0 | 1 | 2 | 3 {
  const v = starValue(value)
  if (v === 0) return 0
  return v <= 2 ? 1 : v <= 4 ? 2 : 3
}

export type RatingValues = Record<AspectField, string>

export const unrated = (): RatingValues => ({ score: '0', formscore: '0', teacherscore: '0' })

/** The checks before sending, in order: the remark's length first, then every aspect rated. */
export function submissionProblem(remark: string, values: RatingValues): string {
  if (remark.length > REMARK_LIMIT) return '输入内容过长'
  if (ASPECTS.some((a) => starValue(values[a.field]) === 0)) return '请对每项都评价后再进行提交'
  return ''
}
