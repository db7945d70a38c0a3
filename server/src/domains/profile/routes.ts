import type { App, RouteContext } from '../../core/context'
import { ServiceError } from '../../core/envelope'
import { mainRoute, type MainParamNames } from '../../core/mainService'
import { optionalText, requireText } from '../../core/params'
import { addressWait, limiter } from '../../core/storedAttempts'
import { hashPassword, verifyPassword } from '../../core/secrets'
import { endPractitionerSessions } from '../../core/sessions'
import { newPasswordProblem } from './passwords'
import { ProfileStore } from './store'

const IDENTITY_FAILED = '身份证号或姓名错误'
const TOO_MANY = '验证失败次数过多，请15分钟后再试'
const WINDOW = 15 * 60 * 1000

export function profileRoutes(app: App): void {
  const store = new ProfileStore(app.services.db)
  // Wrong current passwords per account, and identity checks per identity number and per
  // client address: each slows down guessing as the sign-in does.
  const { db } = app.services
  const { now } = app.services
  const passwordLimiter = limiter(db, 'password', app.services.settings.signInFailures, WINDOW, { now })
  const identityLimiter = limiter(db, 'identity', 5, WINDOW, { now })
  const addressLimiter = limiter(db, 'identity-address', 30, WINDOW, { now, ...addressWait(app.services.settings.workers) })
  // The sign-in's own count: a reset lets the new password in at once.
  const signInLimiter = limiter(db, 'sign-in', app.services.settings.signInFailures, WINDOW, { now })

  mainRoute(app, 'getStudentInfo', async ({ user }) => {
    const p = await store.practitioner(user.id)
    if (!p) throw new ServiceError('未找到学员信息')
    return {
      trueName: p.true_name,
      identityCode: p.identity_code,
      // The client reads 0 as male; the register keeps the dictionary codes 1 male, 2 female.
      gender: p.gender === '1' ? '0' : '1',
      certCode: p.certificate_no,
      orgName: p.company_name ?? '',
      identityType: p.identity_type,
    }
  })

  mainRoute(app, 'updatePasswd', async ({ params, user, services }) => {
    const oldPassword = requireText(params, 'oldPassword', { label: '原密码', max: 128 })
    const newPassword = params.newPassword ?? ''
    const problem = newPasswordProblem(newPassword)
    if (problem) throw new ServiceError(problem)
    if (newPassword === oldPassword) throw new ServiceError('新密码不能与原始密码相同')
    // Counted before the check, so that a burst of guesses gets no more checks than the limit.
    const attempt = await passwordLimiter.takeWhenFree(String(user.id), services.now)
    if (!attempt) throw new ServiceError('原密码错误次数过多，请15分钟后再试')
    let stored: string | undefined
    try {
      const p = await store.practitioner(user.id)
      if ((await verifyPassword(oldPassword, p?.password_hash)) && p) stored = p.password_hash
    } finally {
      if (stored) await attempt.pass(true)
      else await attempt.fail(services.now())
    }
    if (!stored) throw new ServiceError('原密码错误')
    // Written only if the password is still the one just checked: of changes sent together, one wins.
    if (!(await store.replacePasswordHash(user.id, stored, await hashPassword(newPassword)))) {
      throw new ServiceError('密码已被修改，请使用新密码重试')
    }
    // Whoever else was signed in with the old password is signed out; this session stays.
    await endPractitionerSessions(services, user.id, params.token ?? '')
    return '密码修改成功'
  })

  /** The identity check of both reset steps; the second step never relies on the first. */
  async function checkedIdentity(ctx: RouteContext<MainParamNames<'resetPasswordCheck'>>) {
    const { params, services, req } = ctx
    const region = requireText(params, 'region', { label: '地区代码', max: 32 })
    const identityCode = requireText(params, 'identityCode', { label: '身份证号', max: 32 }).toUpperCase()
    const trueName = requireText(params, 'trueName', { label: '姓名', max: 50 })
    optionalText(params, 'version', { label: '版本号', max: 32 })
    const key = `${region}:${identityCode}`
    const byAddress = await addressLimiter.takeWhenFree(req.ip, services.now)
    const byIdentity = byAddress && (await identityLimiter.take(key, services.now()))
    if (!byAddress || !byIdentity) {
      await byAddress?.pass()
      throw new ServiceError(TOO_MANY)
    }
    const who = await store.byIdentity(region, identityCode).catch(async (err: unknown) => {
      await byAddress.pass()
      await byIdentity.pass()
      throw err
    })
    if (!who || who.true_name !== trueName) {
      await byIdentity.fail(services.now())
      await byAddress.fail(services.now())
      throw new ServiceError(IDENTITY_FAILED)
    }
    await byAddress.pass()
    await byIdentity.pass()
    if (who.disabled) throw new ServiceError('该账号已停用，请联系公司管理员')
    return { id: who.id, key }
  }

  mainRoute(app, 'resetPasswordCheck', { public: true }, async (ctx) => {
    await checkedIdentity(ctx)
    return '身份验证通过'
  })

  mainRoute(app, 'resetPassword', { public: true }, async (ctx) => {
    const backPassword = ctx.params.backPassword ?? ''
    const problem = newPasswordProblem(backPassword)
    if (problem) throw new ServiceError(problem)
    if (backPassword !== (ctx.params.backRePassword ?? '')) throw new ServiceError('两次输入的密码不一致')
    const who = await checkedIdentity(ctx)
    await identityLimiter.clear(who.key)
    await signInLimiter.clear(who.key)
    await store.setPasswordHash(who.id, await hashPassword(backPassword))
    // A reset signs the account out everywhere.
    await endPractitionerSessions(ctx.services, who.id)
    return '密码重置成功，请使用新密码登录'
  })
}
