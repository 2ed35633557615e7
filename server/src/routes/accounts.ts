/*
 * Registers the account endpoints: sign-in, registration, message codes, password reset, phone
 * change, WeChat linking and real-name submission. Handlers read the posted form, hand its fields
 * to the domain functions and answer through ok(). Routes that act on an existing session resolve
 * the user with requireUser before touching the form.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { ApiError } from '../domain/errors.js'
import { ok } from '../domain/answers.js'
import { Form } from '../http/form.js'
import { requireUser } from '../http/auth.js'
import { changePhone, checkWebAuthCode, linkWeChat, register, requestCode, resetPassword } from '../domain/accounts/accounts.js'
import { signIn } from '../domain/accounts/sign-in.js'
import { submitRealName } from '../domain/accounts/real-name.js'
import type { CodePurpose } from '../domain/accounts/sms-codes.js'

/**
 * One row makes one route in the loop below. The value 'phone' is also compared there to demand a
 * signed-in user, so renaming it must be done in both places.
 */
const CODE_PATHS: Array<[path: string, purpose: CodePurpose]> = [
  ['/api/shortmessage/reg', 'reg'],
  ['/api/shortmessage/forgetpass', 'reset'],
  ['/api/shortmessage/updatephone', 'phone'],
]

export async function accountRoutes(app: FastifyInstance, ctx: AppContext) {
  // A page opened from a WeChat web sign-in carries its authorisation code along.
  // A sign-in also links the WeChat identity of the page; a stale code must not stop the sign-in.
  const keepCodeOf = async (form: Form, userId: number) => {
    const code = form.text('code')
    if (!code) return
    try {
      await linkWeChat(ctx, userId, code)
    } catch (err) {
      // Only an ApiError from linking is swallowed; anything else still fails the request,
      // although the sign-in or registration before it has already gone through.
      if (!(err instanceof ApiError)) throw err
    }
  }

  app.post('/api/login', async (req) => {
    const f = Form.of(req)
    // Runs before signIn, so a code refused here ends the request before the password is tried.
    checkWebAuthCode(f.text('code'))
    const { userId, token } = await signIn(ctx, { phone: f.text('loginname'), password: f.text('loginpass'), ip: req.ip })
    await keepCodeOf(f, userId)
    return ok({ token }, '登录成功')
  })

  app.post('/api/regphone', async (req) => {
    // Two different codes arrive in this form: `code` is the WeChat authorisation, while `yzm` is
    // what register receives as its own `code`.
    const f = Form.of(req)
    checkWebAuthCode(f.text('code'))
    const { userId, token } = await register(ctx, {
      phone: f.text('loginname'),
      password: f.text('loginpass'),
      password2: f.text('loginpass2'),
      code: f.text('yzm'),
      inviterUid: f.text('pid'),
    })
    // Linking needs the new user's id, so it follows register; an ApiError here leaves the account
    // registered and the token is still returned.
    await keepCodeOf(f, userId)
    return ok({ token }, '注册成功')
  })

  for (const [path, purpose] of CODE_PATHS) {
    app.post(path, async (req) => {
      // A phone change is for the signed-in account only.
      if (purpose === 'phone') await requireUser(ctx, req)
      await requestCode(ctx, { phone: Form.of(req).text('phone'), purpose, ip: req.ip })
      return ok({}, '验证码已发送')
    })
  }

  app.post('/api/user/zhpwd', async (req) => {
    const f = Form.of(req)
    await resetPassword(ctx, {
      phone: f.text('loginname'),
      password: f.text('loginpass'),
      password2: f.text('loginpass2'),
      code: f.text('yzm'),
    })
    return ok({}, '密码已修改，请重新登录')
  })

  app.post('/api/newphone', async (req) => {
    const user = await requireUser(ctx, req)
    const f = Form.of(req)
    await changePhone(ctx, user, { phone: f.text('newphone'), code: f.text('yzm') })
    return ok({}, '手机号已修改')
  })

  app.post('/api/reg', async (req) => {
    const user = await requireUser(ctx, req)
    const f = Form.of(req)
    // Linking is the whole purpose here, so unlike in keepCodeOf a missing code is an error and a
    // failed link reaches the caller.
    if (!f.text('code')) throw new ApiError('缺少授权码')
    await linkWeChat(ctx, user.id, f.text('code'))
    return ok({}, '微信授权成功')
  })

  app.post('/api/isrealname', async (req) => {
    const user = await requireUser(ctx, req)
    const f = Form.of(req)
    await submitRealName(ctx, user, { front: f.text('idcardimgz'), back: f.text('idcardimgf') })
    return ok({}, '提交成功，请等待管理员审核')
  })
}
