/*
 * Backs the audit log with four filter fields, a list the server pages, and a formatter that
 * prints a value as indented JSON.
 */
import { reactive } from 'vue'
import { pagedList, type ConsoleEnv } from '../console-env'

export interface Entry {
  id: number
  at: string
  operator: string
  action: string
  target: string
  before: unknown
  after: unknown
  detail: string
}

/** The audit log, filtered by who, what and which record. */
export function auditPage(env: ConsoleEnv) {
  const filter = reactive({ operator: '', action: '', targetKind: '', targetId: '' })
  // The filter is copied anew for each request, so typing alone asks nothing; the next search,
  // sort or page turn picks it up.
  const list = pagedList<Entry>(env, '/audit', () => ({ ...filter }))
  return { filter, list, json: (v: unknown) => JSON.stringify(v, null, 1) }
}
