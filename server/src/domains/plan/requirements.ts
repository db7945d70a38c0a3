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
