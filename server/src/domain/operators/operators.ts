import { randomBytes } from 'node:crypto'
import type { AppContext } from '../../context.js'
import type { Db } from '../../db/database.js'
import { isUniqueViolation } from '../../db/database.js'
import { ApiError } from '../errors.js'
import { iso } from '../clock.js'
import { checkNewPassword } from '../accounts/credentials.js'

/** `admin` may do everything; `reviewer` decides reviews and manages users, and only reads the rest. */
export const ROLES = ['admin', 'reviewer'] as const
export type Role = (typeof ROLES)[number]

export interface Operator {
  id: number
  login: string
  role: Role
  mustChangePassword: boolean
  totpSecret: string
}

const LOGIN_RE = /^[a-z0-9][a-z0-9._-]{1,39}$/

export async function findOperator(db: Db, by: { id: number } | { login: string }) {
  const q = db.kysely.selectFrom('operators').selectAll()
  const row = await ('id' in by ? q.where('id', '=', by.id) : q.where('login', '=', by.login)).executeTakeFirst()
  if (!row) return undefined
  const operator: Operator = {
    id: row.id,
    login: row.login,
    role: row.role as Role,
    mustChangePassword: row.must_change_password === 1,
    totpSecret: row.totp_secret,
  }
  return { operator, passwordHash: row.password_hash }
}

/**
 * Creates an operator with a one-time password, which is answered once and must be changed at
 * the first sign-in. Hashed as the users' passwords are.
 */
export async function addOperator(ctx: AppContext, login: string, role: string): Promise<{ id: number; password: string }> {
  if (!LOGIN_RE.test(login)) throw new ApiError('登录名须为 2 到 40 个小写字母、数字或 . _ -，以字母或数字开头')
  if (!(ROLES as readonly string[]).includes(role)) throw new ApiError(`角色须为 ${ROLES.join(' 或 ')}`)
  const password = randomBytes(12).toString('base64url')
  try {
    const row = await ctx.db.kysely
      .insertInto('operators')
      .values({ login, role, password_hash: await ctx.passwords.hash(password), created_at: iso(ctx.clock.now()) })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: row.id, password }
  } catch (err) {
    if (isUniqueViolation(err)) throw new ApiError(`登录名 ${login} 已被使用`)
    throw err
  }
}

/** The operator replaces the password (the one-time one first); the old one must be given. */
export async function changeOperatorPassword(ctx: AppContext, operatorId: number, req: { old: string; password: string; again: string }) {
  const found = await findOperator(ctx.db, { id: operatorId })
  if (!found || !(await ctx.passwords.verify(req.old, found.passwordHash))) throw new ApiError('原密码错误')
  checkNewPassword(req.password, req.again)
  if (req.password === req.old) throw new ApiError('新密码不能与原密码相同')
  await ctx.db.kysely
    .updateTable('operators')
    .set({ password_hash: await ctx.passwords.hash(req.password), must_change_password: 0 })
    .where('id', '=', operatorId)
    .execute()
}
