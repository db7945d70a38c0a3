import type { App, RouteContext } from '../../core/context'
import { JsonText, ServiceError } from '../../core/envelope'
import { mainRoute } from '../../core/mainService'
import { optionalText, requireText } from '../../core/params'
import { AttemptLimiter } from '../../core/attempts'
import { verifyPassword } from '../../core/secrets'
import { openSession, replaceSession } from '../../core/sessions'
import { RowCache } from '../../core/rowCache'
import { AccountStore } from './store'
import { upgradeVerdict } from './versions'

const LOGIN_FAILED = '身份证号或密码错误'

interface ReferenceData {
  region: { code: string; name: string; state: string; login_type: string }
  versions: Array<{ version: string; is_valid: number; is_last: number; download_url: string }>
  dataDict: Record<string, Record<string, { code: string; label: string }>>
}

export function accountRoutes(app: App): void {
  const store = new AccountStore(app.services.db)
  const loginLimiter = new AttemptLimiter(5, 15 * 60 * 1000)

  async function regionOf(ctx: RouteContext) {
    const code = requireText(ctx.params, 'region', { label: '地区代码', max: 32 })
    const region = await store.region(code)
    if (!region) throw new ServiceError('未知的地区代码')
    return region
  }

  // Region settings, versions and the dictionary are read at every start of every client and
  // change only through the database itself, which the cache notices.
  const reference = new RowCache<ReferenceData>(app.services.db, 100)
  async function referenceData(code: string): Promise<ReferenceData | null> {
    const hit = reference.get(code)
    if (hit) return hit
    const region = await store.region(code)
    if (!region) return null
    const dataDict: ReferenceData['dataDict'] = {}
    for (const e of await store.dictionary()) {
      ;(dataDict[e.field_id] ??= {})[e.code] = { code: e.code, label: e.label }
    }
    const data = { region, versions: await store.versions(code), dataDict }
    reference.set(code, data)
    return data
  }

  // The whole answer, serialised, per region and client version: it is the same for every start.
  const systemInfo = new RowCache<JsonText>(app.services.db, 1000)

  mainRoute(app, 'getSystemInfo', { public: true }, async ({ params }) => {
    const code = requireText(params, 'region', { label: '地区代码', max: 32 })
    const version = requireText(params, 'version', { label: '版本号', max: 32 })
    const key = `${code}\n${version}`
    const hit = systemInfo.get(key)
    if (hit) return hit
    const ref = await referenceData(code)
    if (!ref) throw new ServiceError('未知的地区代码')
    const { region } = ref
    const answer = new JsonText(
      JSON.stringify({
        systemInfo: { state: region.state, loginType: region.login_type, regionCode: region.code, regionName: region.name },
        dataDict: ref.dataDict,
        upgradeInfo: upgradeVerdict(ref.versions, version),
      }),
    )
    systemInfo.set(key, answer)
    return answer
  })

  mainRoute(app, 'login', { public: true }, async (ctx) => {
    const { params, services } = ctx
    const identityCode = optionalText(params, 'identityCode', { label: '身份证号', max: 32 }).toUpperCase()

    // The silent form: no identity code, the stored session token alone.
    if (!identityCode) {
      if (!ctx.user) throw new ServiceError('登录已过期，请重新登录')
      const token = await replaceSession(services, ctx.user.id, params.token ?? '')
      return userRecord(ctx.user.id, token)
    }

    const region = await regionOf(ctx)
    const passWord = optionalText(params, 'passWord', { label: '密码', max: 128 })
    const key = `${region.code}:${identityCode}`
    const now = services.now()
    if (loginLimiter.blocked(key, now)) throw new ServiceError('登录失败次数过多，请15分钟后再试')
    const who = await store.practitionerByIdentity(region.code, identityCode)
    const valid = who !== undefined && passWord !== '' && (await verifyPassword(passWord, who.password_hash))
    if (!who || !valid) {
      loginLimiter.fail(key, now)
      throw new ServiceError(LOGIN_FAILED)
    }
    if (who.disabled) throw new ServiceError('该账号已停用，请联系公司管理员')
    loginLimiter.clear(key)
    return userRecord(who.id, await openSession(services, who.id))
  })

  async function userRecord(id: number, token: string) {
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
