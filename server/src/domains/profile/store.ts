/*
 * Reads and updates practitioner rows, by id for a known account and by region plus identity code
 * for a lookup without one. Password hashes arrive ready-made and are written as given.
 */
import type { DB } from '../../db/database'

/** Data access of the practitioner's own profile and password. */
export class ProfileStore {
  constructor(private readonly db: DB) {}

  practitioner(id: number) {
    // The left join keeps a practitioner without a company; company_name is then null.
    return this.db
      .selectFrom('practitioner')
      .leftJoin('company', 'company.id', 'practitioner.company_id')
      .select([
        'practitioner.id',
        'practitioner.true_name',
        'practitioner.identity_code',
        'practitioner.gender',
        'practitioner.certificate_no',
        'practitioner.identity_type',
        'practitioner.password_hash',
        'company.name as company_name',
      ])
      .where('practitioner.id', '=', id)
      .executeTakeFirst()
  }

  /**
   * A disabled account is still returned with its flag, so the caller decides how to refuse it.
   */
  byIdentity(regionCode: string, identityCode: string) {
    return this.db
      .selectFrom('practitioner')
      .select(['id', 'true_name', 'disabled'])
      .where('region_code', '=', regionCode)
      .where('identity_code', '=', identityCode)
      .executeTakeFirst()
  }

  /** Replaces the hash only while it is still `expected`; false when another change came first. */
  async replacePasswordHash(id: number, expected: string, hash: string): Promise<boolean> {
    const result = await this.db
      .updateTable('practitioner')
      .set({ password_hash: hash })
      .where('id', '=', id)
      .where('password_hash', '=', expected)
      .executeTakeFirst()
    // The count is a bigint, hence the conversion. Zero means the id or the expected hash no
    // longer matched.
    return Number(result.numUpdatedRows) === 1
  }

  /**
   * Overwrites whatever hash is stored, without comparing it first.
   */
  async setPasswordHash(id: number, hash: string): Promise<void> {
    await this.db.updateTable('practitioner').set({ password_hash: hash }).where('id', '=', id).execute()
  }
}
