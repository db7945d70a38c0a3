import type { Generated } from 'kysely'

export interface RegionTable {
  code: string
  name: string
  /** "0" closes the system for the region's clients. */
  state: string
  /** "1", "2" or "3": which sign-in inputs the login screen uses. */
  login_type: string
}

export interface CompanyTable {
  id: Generated<number>
  region_code: string
  name: string
}

export interface PractitionerTable {
  id: Generated<number>
  region_code: string
  identity_code: string
  true_name: string
  gender: string
  certificate_no: string
  company_id: number
  /** The identity type that selects the credit requirement of a plan. */
  identity_type: string
  phone: string
  email: string
  password_hash: string
  disabled: number
  created_at: number
}

export interface SessionTable {
  token_hash: string
  practitioner_id: number
  created_at: number
  expires_at: number
  /** When the password was typed for the first session of this one's chain of silent sign-ins. */
  signed_in_at: number
}

/** Competition-service tokens: an access token and its longer-lived replacement. */
export interface PkTokenTable {
  token_hash: string
  practitioner_id: number
  kind: 'access' | 'refresh'
  expires_at: number
  /** Digest of the session the pair was handed out to; null for pairs from before it was kept. */
  session_hash: string | null
  /** A replacement token is taken from here on (its access token's end); 0 for an access token. */
  usable_from: number
}

export interface ClientVersionTable {
  region_code: string
  version: string
  is_valid: number
  is_last: number
  download_url: string
}

export interface DictEntryTable {
  field_id: string
  code: string
  label: string
  sort: number
}

export interface AccountTables {
  region: RegionTable
  company: CompanyTable
  practitioner: PractitionerTable
  session: SessionTable
  pk_token: PkTokenTable
  client_version: ClientVersionTable
  dict_entry: DictEntryTable
}
