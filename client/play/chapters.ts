import type { MainAnswer } from '../common/service'
import { asText, recordOf } from '../common/readers'

/**
 * The course study screen's rules as plain data: reading the chapter list answer, the course
 * block's texts, chapter unlocking and the choice of the chapter to start or to continue.
 */

/** Pass flags: "0" studying, "1" finished, "2" not studied. */
export type PassFlag = string

export interface Chapter {
  courseNodeId: string
  courseNodeName: string
  logNo: string
  playPosition: string
  /** The raw flag as received ("2" when empty or absent). */
  rawFlag: PassFlag
  /** The flag after unlocking: a "2" right after a finished chapter (or first) becomes "0". */
  passFlag: PassFlag
}

export interface CourseInfo {
  courseNodeName: string
  required: string
  unit: string
  customerPlanCourseId: string
  planId: string
}

export interface ChapterList {
  course: CourseInfo
  chapters: Chapter[]
}

/** A pass flag compared by value: 1 and "1" are the same; empty or absent is "2". */
export function flagOf(v: unknown): PassFlag {
  const t = asText(v).trim()
  if (t === '') return '2'
  const n = Number(t)
  return Number.isInteger(n) && n >= 0 && n <= 2 ? String(n) : t
}

/**
 * The chapter list answer read into entries, or null when it cannot be used: no course record,
 * no list, or a chapter that is not a record or has no id to start it by.
 */
export function readChapterList(data: MainAnswer<'getChapterList'>): ChapterList | null {
  const d = recordOf(data)
  const c = recordOf(d?.customerPlanCourse)
  if (!d || !c || !Array.isArray(d.chapterList)) return null
  const chapters: Chapter[] = []
  for (const entry of d.chapterList) {
    const item = recordOf(entry)
    if (!item) return null
    const id = asText(item.courseNodeId).trim()
    if (id === '') return null
    const raw = flagOf(item.passFlag)
    chapters.push({
      courseNodeId: id,
      courseNodeName: asText(item.courseNodeName),
      logNo: asText(item.logNo).trim(),
      playPosition: asText(item.playPosition),
      rawFlag: raw,
      passFlag: raw,
    })
  }
  return {
    course: {
      courseNodeName: asText(c.courseNodeName),
      required: asText(c.required).trim(),
      unit: asText(c.unit).trim(),
      customerPlanCourseId: asText(c.customerPlanCourseId).trim(),
      planId: asText(c.planId).trim(),
    },
    chapters,
  }
}

export const NAME_LIMIT = 15

/** The course name as the screen shows it: "未知名称" when missing, at most 15 characters and "..". */
export function displayName(name: string): string {
  if (name.trim() === '') return '未知名称'
  const chars = Array.from(name)
  return chars.length > NAME_LIMIT ? chars.slice(0, NAME_LIMIT).join('') + '..' : name
}

/**
 * The hours text: a number of seconds as HH:MM:SS, a text with ":" as it stands, "--:--:--" when
 * missing. Anything else (the home screen hands over "null" for a course without a length) also
 * shows "--:--:--": there is no length to show.
 */
export function hoursText(hours: unknown, sToHms: (s: unknown) => string): string {
  const t = asText(hours).trim()
  if (t === '') return '--:--:--'
  if (t.includes(':')) return t
  return sToHms(t) || '--:--:--'
}

/** The course block's line for the playing chapter: its place in the course, as shown and as spoken. */
export interface ChapterPlace {
  place: string
  spoken: string
  name: string
}

export const chapterPlace = (index: number, total: number, name: string): ChapterPlace => ({
  place: `第${index + 1}章 / 共${total}章`,
  spoken: `正在播放第${index + 1}章，共${total}章`,
  name: name.trim(),
})

export const creditText = (unit: string): string => (unit === '' ? '0' : unit)

export const requiredTag = (required: string): string => (flagOf(required) === '1' ? '[必修]' : '[选修]')

export interface Walk {
  chapters: Chapter[]
  /** The list position to write as `videoIndex`, when a chapter qualified. */
  videoIndex: number | null
  /** The chapter the continue rule found, when it did. */
  continueAt: number | null
}

export interface ContinueRequest {
  /** Run-store `prevPage`. */
  prevPage: string | null
  /** Page parameters `logNo` and `playPosition` (undefined when absent). */
  logNo: unknown
  playPosition: unknown
}

/**
 * Whether the visit continues a chapter: from the home screen, with a study record number and a
 * position that is a number of at least 0 (empty text counts as 0; absent disables the rule).
 */
export function continues(req: ContinueRequest): boolean {
  if (req.prevPage !== 'pageMain') return false
  if (asText(req.logNo).trim() === '') return false
  if (typeof req.playPosition !== 'string' && typeof req.playPosition !== 'number') return false
  const t = asText(req.playPosition).trim()
  const n = t === '' ? 0 : Number(t)
  return Number.isFinite(n) && n >= 0
}

/**
 * Unlocking: a chapter is playable as soon as the one before it is finished, the first always.
 * The chapter to start is one right after a finished one (or the first) that is followed by a
 * not-studied one (or is the last); a wholly finished course starts again at its first chapter.
 * When several qualify, the last one wins.
 */
export function walkChapters(list: Chapter[], req: ContinueRequest): Walk {
  const cont = continues(req)
  const logNo = asText(req.logNo).trim()
  const last = list.length - 1
  let videoIndex: number | null = null
  let continueAt: number | null = null
  const chapters = list.map((c, i) => {
    const opened = i === 0 || list[i - 1].rawFlag === '1'
    const passFlag = opened && c.rawFlag === '2' ? '0' : c.rawFlag
    if (opened && (i === last || list[i + 1].rawFlag === '2')) videoIndex = list[last].rawFlag === '1' ? 0 : i
    if (cont && c.logNo === logNo) continueAt = i
    return { ...c, passFlag }
  })
  return { chapters, videoIndex, continueAt }
}

/** The run-store `videoIndex` as a list position, or null when unusable for this list. */
export function storedIndex(value: string | null, length: number): number | null {
  if (value === null || value.trim() === '') return null
  const n = Number(value)
  return Number.isInteger(n) && n >= 0 && n < length ? n : null
}
