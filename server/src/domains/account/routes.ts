import type { Selectable } from 'kysely'
import type { MainData } from '../../../../contract'
import type { RegionTable } from '../../db/tables/account'
import type { App, RouteContext } from '../../core/context'
import { ServiceError } from '../../core/envelope'
import { mainRoute, type MainParams } from '../../core/mainService'
import { optionalText, requireText } from '../../core/params'
import { addressWait, deviceTrust, limiter } from '../../core/storedAttempts'
import { tokenDigest, verifyPassword } from '../../core/secrets'
import { closeSession, openSession, replaceSession } from '../../core/sessions'
import { resentSignIn, successorToken } from './resentSignIn'
import { RowCache } from '../../core/rowCache'
import { kept } from '../../core/answerText'
import { AccountStore } from './store'
import { upgradeVerdict, type VersionRow } from './versions'

const LOGIN_FAILED = '身份证号或密码错误'
/** The login screen's own words: a chain of silent sign-ins past its absolute age needs the password. */
const PASSWORD_AGAIN = '请输入密码'
const TOO_MANY = '登录失败次数过多，请15分钟后再试'
const WINDOW = 15 * 60 * 1000
const DEVICE_TRUST = 90 * 24 * 3600 * 1000

interface ReferenceData {
  region: Selectable<RegionTable>
  versions: VersionRow[]
  dataDict: MainData<'getSystemInfo'>['dataDict']
}

export function accountRoutes(app: App): void {
  const store = new AccountStore(app.services.db)
  const { signInFailures, addressFailures } = app.services.settings
  // Failures per identity number from devices it does not know, per known device of it, and
  // per client address. A device that once signed in with the password keeps its own count,
  // so that a guesser elsewhere cannot lock the owner out.
  const { db } = app.services
  const { now } = app.services
  const loginLimiter = limiter(db, 'sign-in', signInFailures, WINDOW, { now })
  // A training room behind one gateway signs in together: its attempts wait for the checks
  // under way rather than being turned away for them.
  const addressLimiter = limiter(db, 'sign-in-address', addressFailures, WINDOW, { now, ...addressWait(app.services.settings.workers) })
  const trusted = deviceTrust(db, DEVICE_TRUST)

  async function regionOf(ctx: RouteContext<MainParams<'login'>>) {
    const code = requireText(ctx.params, 'region', { label: '地区代码', max: 32 })
    const region = await store.region(code)
    if (!region) throw new ServiceError('未知的地区代码')
    return region
  }

  // Region settings, versions and the dictionary are read at every start of every client and
  // change only through the database itself, which the cache notices.
  const reference = new RowCache<ReferenceData | null>(app.services.db, { max: 100 })
  const referenceData = (code: string) =>
    reference.through(code, async () => {
      const region = await store.region(code)
      if (!region) return null
      const dataDict: ReferenceData['dataDict'] = {}
      for (const e of await store.dictionary()) {
        ;(dataDict[e.field_id] ??= {})[e.code] = { code: e.code, label: e.label }
      }
      return { region, versions: await store.versions(code), dataDict }
    })

  // The whole answer per region and client version (serialised once): it is the same for every start.
  const systemInfo = new RowCache<MainData<'getSystemInfo'>>(app.services.db, { max: 1000 })

  mainRoute(app, 'getSystemInfo', { public: true }, async ({ params }) => {
    const code = requireText(params, 'region', { label: '地区代码', max: 32 })
    const version = requireText(params, 'version', { label: '版本号', max: 32 })
    return systemInfo.through(`${code}\n${version}`, async () => {
      const ref = await referenceData(code)
      if (!ref) throw new ServiceError('未知的地区代码')
      const { region } = ref
      return kept({
        systemInfo: { state: region.state, loginType: region.login_type, regionCode: region.code, regionName: region.name },
        dataDict: ref.dataDict,
        upgradeInfo: upgradeVerdict(ref.versions, version),
      })
    })
  })

  mainRoute(app, 'login', { public: true, ownSessionCheck: true }, async (ctx) => {
    const { params, services } = ctx
    const identityCode = optionalText(params, 'identityCode', { label: '身份证号', max: 32 }).toUpperCase()

    // The silent form: no identity code, the stored session token alone.
    if (!identityCode) {
      const old = params.token ?? ''
      let replaced = await replaceSession(services, old, successorToken(old))
      // A resend whose first sending's commit landed finds the session that one began.
      if (replaced === 'unknown') replaced = (await resentSignIn(services.db, old, services.now())) ?? 'unknown'
      if (replaced === 'aged') throw new ServiceError(PASSWORD_AGAIN)
      if (replaced === 'unknown') throw new ServiceError('登录已过期，请重新登录')
      return userRecord(replaced.practitionerId, replaced.token)
    }

    const region = await regionOf(ctx)
    const passWord = optionalText(params, 'passWord', { label: '密码', max: 128 })
    const deviceId = optionalText(params, 'deviceId', { label: '设备编号', max: 200 })
    const device = deviceId.length >= 8 ? tokenDigest(deviceId) : ''
    const who = await store.practitionerByIdentity(region.code, identityCode)
    // The same steps whether the number exists or not (an unknown one looks up account 0).
    const known = device !== '' && (await trusted.has(who?.id ?? 0, device, services.now())) && who !== undefined
    const key = known ? `${region.code}:${identityCode}\n${device}` : `${region.code}:${identityCode}`

    // Each attempt is counted before its password is checked.
    const byAddress = known ? null : await addressLimiter.takeWhenFree(ctx.req.ip, services.now)
    if (!known && !byAddress) throw new ServiceError(TOO_MANY)
    const attempt = await loginLimiter.takeWhenFree(key, services.now)
    if (!attempt) {
      await byAddress?.pass()
      throw new ServiceError(TOO_MANY)
    }
    let valid = false
    try {
      valid = passWord !== '' && (await verifyPassword(passWord, who?.password_hash)) && who !== undefined
    } finally {
      if (valid) {
        await attempt.pass(true)
        await byAddress?.pass()
      } else {
        await attempt.fail(services.now())
        await byAddress?.fail(services.now())
      }
    }
    if (!who || !valid) throw new ServiceError(LOGIN_FAILED)
    if (who.disabled) throw new ServiceError('该账号已停用，请联系公司管理员')
    if (device) await trusted.add(who.id, device, services.now())
    return userRecord(who.id, await openSession(services, who.id))
  })

  // Public: a session that has ended already is signed out all the same (the client has forgotten it).
  mainRoute(app, 'logout', { public: true, ownSessionCheck: true }, async ({ params, services }) => {
    await closeSession(services, optionalText(params, 'endToken', { label: '登录令牌', max: 200 }))
    await closeSession(services, params.token ?? '')
    return '已退出登录'
  })

  // Every start of every client signs in and answers the practitioner's record (read by key) with a fresh token.
  async function userRecord(id: number, token: string): Promise<MainData<'login'>> {
    const p = await store.practitioner(id)
    if (!p) throw new ServiceError(LOGIN_FAILED)
    return {
      token,
      uid: p.id,
      trueName: p.true_name,
      identityCode: p.identity_code,
      gender: p.gender,
      certificateNo: p.certificate_no,
      identityType: p.identity_type,
      companyName: p.company_name ?? '',
      regionCode: p.region_code,
    }
  }
}
