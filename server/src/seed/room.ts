import type { DB } from '../db/database'
import { hashPassword } from '../core/secrets'
import { identityNumber } from './account'

/**
 * A training room: `count` further practitioners like the first demo one (same company, same
 * plans), all with one password, for trying many sign-ins from one address. Not part of the
 * demo data; the tests and the benchmarks add it to a database of their own.
 */
export async function addTrainingRoom(db: DB, count: number, password: string): Promise<string[]> {
  const model = await db.selectFrom('practitioner').selectAll().orderBy('id').limit(1).executeTakeFirstOrThrow()
  const plans = await db.selectFrom('student_plan').selectAll().where('practitioner_id', '=', model.id).execute()
  const hash = await hashPassword(password)
  const codes: string[] = []
  for (let i = 0; i < count; i++) {
    const identity = identityNumber('320102', `19${80 + (i % 20)}0${(i % 9) + 1}1${i % 10}`, 100 + (i % 900))
    const suffix = String(i).padStart(5, '0')
    const { id } = await db
      .insertInto('practitioner')
      .values({
        ...model,
        id: undefined,
        identity_code: identity,
        true_name: `学员${suffix}`,
        certificate_no: `0202${suffix}`,
        phone: `139${String(10000000 + i).slice(0, 8)}`,
        email: `room${suffix}@example.org`,
        password_hash: hash,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const plan of plans) {
      const { id: enrolment } = await db
        .insertInto('student_plan')
        .values({ ...plan, id: undefined, practitioner_id: id })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The courses in the plan, none of them started yet.
      const courses = await db.selectFrom('student_course').selectAll().where('student_plan_id', '=', plan.id).execute()
      if (courses.length > 0) {
        await db
          .insertInto('student_course')
          .values(courses.map((c) => ({ ...c, id: undefined, student_plan_id: enrolment, study_state: '0', finished_at: null })))
          .execute()
      }
    }
    codes.push(identity)
  }
  return codes
}
