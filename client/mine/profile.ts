import { asText, recordOf, sameValue } from '../common/readers'
import type { MainAnswer } from '../common/service'

/** The profile rows as the screens show them. */
export interface StudentView {
  trueName: string
  identityCode: string
  /** "男" for gender 0 (text or number), "女" for anything else, a missing gender too. */
  gender: string
  certCode: string
  orgName: string
}

export const genderText = (gender: unknown): string => (sameValue(gender, '0') ? '男' : '女')

/** The student record of `getStudentInfo`, or null when `data` is no record. */
export function studentView(data: MainAnswer<'getStudentInfo'>): StudentView | null {
  const r = recordOf(data)
  if (!r) return null
  return {
    trueName: asText(r.trueName),
    identityCode: asText(r.identityCode),
    gender: genderText(r.gender),
    certCode: asText(r.certCode),
    orgName: asText(r.orgName),
  }
}

/** The dial address of the customer-service hotline. */
export const hotlineAddress = (hotline: string): string => `tel:${hotline.replace(/[^0-9+*#,;-]/g, '')}`
