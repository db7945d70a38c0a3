/*
 * Reads regions, client versions, dictionary entries and practitioners, and replaces a
 * practitioner's password hash. The constructor prepares the three single-row lookups on its
 * database handle; their methods then only pass parameters and take the first row. The other
 * statements are built on each call.
 */
import type { DB } from '../../db/database'
import { compiledOnce } from '../../db/compiled'

/** Every sign-in answers this record, so the query is compiled once. */
const practitionerQuery = (db: DB) =>
  compiledOnce(db, (id: number) =>
    db
      .selectFrom('practitioner')
      .leftJoin('company', 'company.id', 'practitioner.company_id')
      .selectAll('practitioner')
      .select('company.name as company_name')
      .where('practitioner.id', '=', id),
  )

/** Every password sign-in looks its region and practitioner up before the hashing: compiled once. */
const regionQuery = (db: DB) => compiledOnce(db, (code: string) => db.selectFrom('region').selectAll().where('code', '=', code))
const byIdentityQuery = (db: DB) =>
  compiledOnce(db, (regionCode: string, identityCode: string) =>
    db.selectFrom('practitioner').selectAll().where('region_code', '=', regionCode).where('identity_code', '=', identityCode),
  )

/** Data access of the account domain: regions, versions, the dictionary and practitioners. */
export class AccountStore {
  private readonly practitionerQuery
  private readonly regionQuery
  private readonly byIdentityQuery

  constructor(private readonly db: DB) {
    this.practitionerQuery = practitionerQuery(db)
    this.regionQuery = regionQuery(db)
    this.byIdentityQuery = byIdentityQuery(db)
  }

  async region(code: string) {
    return (await this.regionQuery(code))[0]
  }

  /**
   * Rows come in no set order; upgradeVerdict sorts them numerically, since as text "1.10.0" would
   * precede "1.9.2".
   */
  versions(regionCode: string) {
    return this.db.selectFrom('client_version').selectAll().where('region_code', '=', regionCode).execute()
  }

  dictionary() {
    return this.db.selectFrom('dict_entry').selectAll().orderBy('field_id').orderBy('sort').execute()
  }

  /**
   * Matches the identity code within one region; unlike practitioner(), the row has no
   * company_name.
   */
  async practitionerByIdentity(regionCode: string, identityCode: string) {
    return (await this.byIdentityQuery(regionCode, identityCode))[0]
  }

  async practitioner(id: number) {
    // The left join keeps a practitioner without a company, with a null company_name; undefined
    // means no such id.
    return (await this.practitionerQuery(id))[0]
  }

  /**
   * Stores the text as given, so callers hash first; an unknown id updates nothing and raises no
   * error.
   */
  async setPasswordHash(id: number, hash: string): Promise<void> {
    await this.db.updateTable('practitioner').set({ password_hash: hash }).where('id', '=', id).execute()
  }
}
