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

/** Data access of the account domain: regions, versions, the dictionary and practitioners. */
export class AccountStore {
  private readonly practitionerQuery

  constructor(private readonly db: DB) {
    this.practitionerQuery = practitionerQuery(db)
  }

  region(code: string) {
    return this.db.selectFrom('region').selectAll().where('code', '=', code).executeTakeFirst()
  }

  versions(regionCode: string) {
    return this.db.selectFrom('client_version').selectAll().where('region_code', '=', regionCode).execute()
  }

  dictionary() {
    return this.db.selectFrom('dict_entry').selectAll().orderBy('field_id').orderBy('sort').execute()
  }

  practitionerByIdentity(regionCode: string, identityCode: string) {
    return this.db
      .selectFrom('practitioner')
      .selectAll()
      .where('region_code', '=', regionCode)
      .where('identity_code', '=', identityCode)
      .executeTakeFirst()
  }

  async practitioner(id: number) {
    return (await this.practitionerQuery(id))[0]
  }

  async setPasswordHash(id: number, hash: string): Promise<void> {
    await this.db.updateTable('practitioner').set({ password_hash: hash }).where('id', '=', id).execute()
  }
}
