/*
 * Keeps who is signed in and what still stands between them and the pages. Each sign-in or reread
 * passes through signedIn, which hands the CSRF token to the environment and stores the operator;
 * ready follows from that record alone. Changing the password or confirming TOTP therefore ends
 * with a reread of /me, without which ready would stay false.
 */
import { computed, reactive } from 'vue'
import { attempt, ConsoleError, type ConsoleEnv } from './console-env'

export interface Me {
  login: string
  role: 'admin' | 'reviewer'
  mustChangePassword: boolean
  totpSetupNeeded: boolean
  csrf: string
}

/**
 * The operator's session: signed out, holding a one-time password or a TOTP secret to enrol,
 * or ready for the pages.
 */
export function consoleSession(env: ConsoleEnv) {
  const state = reactive({
    me: null as Me | null,
    loading: true,
    signIn: { login: '', password: '', code: '' },
    passwords: { old: '', password: '', again: '' },
    totp: null as { secret: string; uri: string } | null,
    totpCode: '',
  })

  function signedIn(who: Me) {
    // The token goes in before the operator is stored, so anything that reacts to the new state
    // can already send changes.
    env.session(who.csrf)
    state.me = who
  }
  const reread = async () => signedIn(await env.get<Me>('/me'))

  return {
    state,
    ready: computed(() => Boolean(state.me && !state.me.mustChangePassword && !state.me.totpSetupNeeded)),
    /** Whoever the cookie signs in; without a live session the sign-in form shows. */
    async start() {
      try {
        await reread()
      } catch (err) {
        // A 401 only means nobody is signed in; other failures are reported.
        if (!(err instanceof ConsoleError && err.status === 401)) env.failed(err instanceof Error ? err.message : String(err))
      } finally {
        // Runs after a failure too, or the page would stay in its loading state.
        state.loading = false
      }
    },
    signIn: () => attempt(env, async () => signedIn(await env.post<Me>('/session', state.signIn))),
    async changePassword() {
      // A refusal returns before the fields are cleared, so the operator can correct them.
      if (!(await attempt(env, () => env.post('/password', state.passwords), '密码已修改'))) return
      state.passwords = { old: '', password: '', again: '' }
      await attempt(env, reread)
    },
    startTotp: () => attempt(env, async () => (state.totp = await env.get<{ secret: string; uri: string }>('/totp/setup'))),
    async confirmTotp() {
      // Needs startTotp to have succeeded, since the secret comes from its answer.
      const body = { secret: state.totp!.secret, code: state.totpCode }
      if (await attempt(env, () => env.post('/totp/confirm', body), '动态口令已绑定')) await attempt(env, reread)
    },
    async signOut() {
      await attempt(env, () => env.post('/session/end'))
      state.me = null
      state.signIn = { login: '', password: '', code: '' }
    },
  }
}

export type ConsoleSession = ReturnType<typeof consoleSession>
