/*
 * Seeds the region, client versions, dictionary labels, companies and sixty practitioners of the
 * demo data. Generated names, identity numbers and passwords follow from a loop index, so they
 * come out the same on each run. The three fixed sign-ins go in ahead of the 57 generated people,
 * and the returned list keeps that order, which the competition seeding relies on when it picks
 * people by position.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { hashPassword } from '../core/secrets'

export const REGION = 'qorvt'

export interface DemoSignIn {
  identityCode: string
  password: string
  note: string
}

/** The demo practitioners that the README and the tests sign in with. */
export const DEMO_SIGN_INS: DemoSignIn[] = [
  { identityCode: '11010119900307123X', password: 'demo1234', note: '(enabled practitioner, identity type 2)' },
  { identityCode: '110101198512120021', password: 'demo1234', note: '(disabled by the company)' },
  { identityCode: '310101199208150036', password: 'demo1234', note: '(enabled practitioner, identity type 1)' },
]

export const COMPANIES = ['华泰人寿保险代理', '安盛保险经纪', '长城财产保险', '恒信保险公估', '明远人寿']

/**
 * Indexed by position, so each surname must be a single UTF-16 unit.
 */
const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗'
/** Given names by gender ("1" men, "2" women). */
const GIVEN: Record<string, string[]> = {
  '1': ['伟', '强', '磊', '军', '洋', '勇', '杰', '涛', '明', '超', '建华', '志刚', '海峰', '俊杰', '文博'],
  '2': ['芳', '娜', '敏', '静', '丽', '艳', '娟', '秀英', '霞', '婷', '雪梅', '慧琳', '佳怡', '晓燕', '欣然'],
}

/** Names for the generated practitioners, no two alike (nor like the demo sign-ins'). */
function distinctNames(count: number, taken: readonly string[]): Array<{ name: string; gender: string }> {
  const used = new Set(taken)
  const out: Array<{ name: string; gender: string }> = []
  // `i` moves on only when a name is accepted, `k` on each try, so a clash retries the same gender
  // with the next surname. The first two names are 王伟 (i=0, k=0) and 吴静 (i=1, k=1: surname 8,
  // given name 3). The loop ends only at `count`, which must stay within what the two pools can
  // combine to.
  for (let i = 0, k = 0; out.length < count; k++) {
    const gender = String((i % 2) + 1)
    const given = GIVEN[gender]
    const name = SURNAMES[(i * 7 + k) % SURNAMES.length] + given[(i * 3 + Math.floor(k / 3)) % given.length]
    if (used.has(name)) continue
    used.add(name)
    out.push({ name, gender })
    i++
  }
  return out
}

export interface SeededAccounts {
  /** Practitioner ids in creation order: the DEMO_SIGN_INS first. */
  practitioners: Array<{ id: number; identityType: string; companyId: number; canStudy: boolean }>
  companyIds: number[]
}

/** A valid 18-character identity number (with its check character) for a birth date and a serial. */
export function identityNumber(area: string, birth: string, serial: number): string {
  // The area must be six digits, the birth date eight and the serial at most 999, to give the 17
  // digits that the weights cover.
  const body = `${area}${birth}${String(serial).padStart(3, '0')}`
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = [...body].reduce((s, ch, i) => s + Number(ch) * weights[i], 0)
  // The remainder picks the check character: 440301, 19700101 and 100 give a weighted sum of 158,
  // 158 % 11 is 4, and position 4 holds "8", so the number is 440301197001011008.
  return body + '10X98765432'[sum % 11]
}

export async function seedAccounts(db: Kysely<Database>): Promise<SeededAccounts> {
  const now = Date.now()
  await db.insertInto('region').values({ code: REGION, name: '演示地区', state: '1', login_type: '1' }).execute()
  await db
    .insertInto('client_version')
    .values([
      { region_code: REGION, version: '1.5.0', is_valid: 1, is_last: 1, download_url: 'https://example.org/vantorin/download' },
      { region_code: REGION, version: '1.4.0', is_valid: 1, is_last: 0, download_url: 'https://example.org/vantorin/download' },
      { region_code: REGION, version: '1.3.0', is_valid: 0, is_last: 0, download_url: 'https://example.org/vantorin/download' },
    ])
    .execute()
  const dict: Array<[string, string, string]> = [
    ['CourseType', '1', '必修课'],
    ['CourseType', '0', '选修课'],
    ['courseLevel', '1', '初级'],
    ['courseLevel', '2', '中级'],
    ['courseLevel', '3', '高级'],
    ['sydx', '1', '寿险'],
    ['sydx', '2', '财险'],
    ['sydx', '3', '通用'],
    ['identityType', '1', '代理人'],
    ['identityType', '2', '经纪人'],
    ['identityType', '3', '公估人'],
    ['gender', '1', '男'],
    ['gender', '2', '女'],
  ]
  // `sort` is the position in the whole list, not within a field: courseLevel runs from 2 to 4.
  // The order inside each field still holds.
  await db
    .insertInto('dict_entry')
    .values(dict.map(([field_id, code, label], sort) => ({ field_id, code, label, sort })))
    .execute()

  const companyIds: number[] = []
  for (const name of COMPANIES) {
    const row = await db.insertInto('company').values({ region_code: REGION, name }).returning('id').executeTakeFirstOrThrow()
    companyIds.push(row.id)
  }

  // `canStudy` is not stored here; it only goes back to the caller in the result.
  const people: Array<{ identity: string; password: string; name: string; type: string; company: number; canStudy: boolean; gender: string }> = [
    { identity: DEMO_SIGN_INS[0].identityCode, password: DEMO_SIGN_INS[0].password, name: '林晓彤', type: '2', company: companyIds[0], canStudy: true, gender: '2' },
    { identity: DEMO_SIGN_INS[1].identityCode, password: DEMO_SIGN_INS[1].password, name: '周建国', type: '2', company: companyIds[1], canStudy: false, gender: '1' },
    { identity: DEMO_SIGN_INS[2].identityCode, password: DEMO_SIGN_INS[2].password, name: '陈思远', type: '1', company: companyIds[2], canStudy: true, gender: '1' },
  ]
  const names = distinctNames(57, people.map((p) => p.name))
  for (let i = 0; i < 57; i++) {
    const { name, gender } = names[i]
    // Years run from 1970 to 1997 and days stop at 27, so the date exists in every month: i=28
    // gives 19700502. The serial, 100 + i, differs for each person, which keeps the identity
    // numbers distinct.
    const birth = `19${70 + (i % 28)}${String((i % 12) + 1).padStart(2, '0')}${String((i % 27) + 1).padStart(2, '0')}`
    people.push({
      identity: identityNumber('440301', birth, 100 + i),
      password: `practice${i}`,
      name,
      type: String((i % 3) + 1),
      company: companyIds[i % companyIds.length],
      canStudy: true,
      gender,
    })
  }
  // `Promise.all` keeps the order of its input, so `hashes[i]` belongs to `people[i]`.
  const hashes = await Promise.all(people.map((p) => hashPassword(p.password)))
  const practitioners: SeededAccounts['practitioners'] = []
  // Inserted one at a time, so that the result lists ids in creation order. The index also makes
  // the certificate and phone numbers distinct: i=3 gives 02010002026003 and 13810023757.
  for (const [i, p] of people.entries()) {
    const row = await db
      .insertInto('practitioner')
      .values({
        region_code: REGION,
        identity_code: p.identity,
        true_name: p.name,
        gender: p.gender,
        certificate_no: `0201${String(2026000 + i).padStart(10, '0')}`,
        company_id: p.company,
        identity_type: p.type,
        phone: `138${String(10000000 + i * 7919).slice(0, 8)}`,
        email: `user${i}@example.org`,
        password_hash: hashes[i],
        disabled: 0,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    practitioners.push({ id: row.id, identityType: p.type, companyId: p.company, canStudy: p.canStudy })
  }
  return { practitioners, companyIds }
}
