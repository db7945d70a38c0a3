/**
 * The credit rules of an enrolment, in one place: what a plan requires of an identity type, what
 * the practitioner's courses add up to, and the progress and share made of the two.
 */

/**
 * A plan's credit requirement texts hold "type:credits" entries joined by "_", the compulsory
 * and elective texts listing the identity types at the same positions.
 */
export interface Requirement {
  compulsory: number
  elective: number
}

export function requirementFor(hourencryption: string, hourencryptionop: string, identityType: string): Requirement {
  const compulsory = hourencryption.split('_')
  const elective = hourencryptionop.split('_')
  const at = compulsory.findIndex((entry) => entry.split(':')[0]?.trim() === identityType)
  if (at < 0) return { compulsory: 0, elective: 0 }
  return { compulsory: figure(compulsory[at]), elective: figure(elective[at]) }
}

function figure(entry: string | undefined): number {
  const n = Number((entry ?? '').split(':')[1])
  return Number.isFinite(n) && n > 0 ? n : 0
}

/** Credits a plan asks of an identity type: compulsory plus elective. */
export function requiredCredits(hourencryption: string, hourencryptionop: string, identityType: string): number {
  const r = requirementFor(hourencryption, hourencryptionop, identityType)
  return r.compulsory + r.elective
}

/** A course in the practitioner's plan, as far as credits go. */
export interface CreditCourse {
  unit: number
  /** "1" compulsory. */
  required: string
  /** "2" finished. */
  study_state: string
}

export interface CreditTotals {
  /** Credits of every course in the practitioner's plan. */
  selected: number
  /** Credits of the finished compulsory courses. */
  compulsoryDone: number
  /** Credits of all finished courses. */
  allDone: number
}

/** Credit figures are shown with one decimal; sums of halves and tenths stay exact. */
const credits = (n: number) => Math.round(n * 100) / 100

/** The totals of the courses in a practitioner's plan. */
export function creditTotals(courses: Iterable<CreditCourse>): CreditTotals {
  let selected = 0
  let compulsoryDone = 0
  let allDone = 0
  for (const c of courses) {
    selected += c.unit
    if (c.study_state !== '2') continue
    allDone += c.unit
    if (c.required === '1') compulsoryDone += c.unit
  }
  return { selected: credits(selected), compulsoryDone: credits(compulsoryDone), allDone: credits(allDone) }
}

/**
 * Progress of an enrolment in whole percent: achieved credits, each kind counted up to its
 * requirement (extra electives do not make up for missing compulsory credits), over the total
 * required. A plan without requirement for the identity type counts as done once a course is.
 */
export function progressPercent(req: Requirement, compulsoryDone: number, electiveDone: number): number {
  const required = req.compulsory + req.elective
  if (required <= 0) return compulsoryDone + electiveDone > 0 ? 100 : 0
  const achieved = Math.min(compulsoryDone, req.compulsory) + Math.min(electiveDone, req.elective)
  return Math.floor((achieved / required) * 100)
}

/** Credits obtained over credits required, at most 1; a plan that asks nothing counts as complete. */
export function creditShare(obtained: number, required: number): number {
  if (required <= 0) return 1
  return Math.max(0, Math.min(1, obtained / required))
}
