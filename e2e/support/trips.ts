import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { expect } from 'vitest'
import type { Page, Response } from 'playwright-core'
import { expectFront, front, WAIT } from './phone-app.js'
import { ROOT } from './server.js'
import { checkLayout } from './layout-check.js'

export const OWNER = 'pages/owner/owner'
export const APPOINT = 'pages/appoint/appoint'
export const SEE = 'pages/see/see'
export const GRESS = 'pages/gress/gress'
export const CANCEL = 'pages/cancel/cancel'

/** A trip card of the search, as `/api/trip/querytriplist` lists it. */
export interface ListedTrip {
  id: string
  name: string
  starttime: string
  yuzuo: string
  avgmoney: string
  /** The driver's good ratings. */
  haoping: string
  /** The driver's bad ratings. */
  chaping: string
}

export async function screenshot(page: Page, name: string) {
  // The loading indicator fades out over the screen it has loaded.
  await expect.poll(() => page.locator('.van-toast--loading:visible').count(), WAIT).toBe(0)
  // Popups and toasts slide or fade in; endless ones (spinners) never settle.
  await page.waitForFunction(
    () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    undefined,
    { timeout: WAIT.timeout },
  )
  mkdirSync(join(ROOT, 'e2e/artifacts'), { recursive: true })
  await page.screenshot({ path: join(ROOT, `e2e/artifacts/${name}.png`) })
}

/** The answer of the next request to `path` the page sends. */
export const answerOf = (page: Page, path: string) => page.waitForResponse((r: Response) => new URL(r.url()).pathname === path)

export const jsonOf = async <T = Record<string, unknown>>(answer: Promise<Response>) => (await (await answer).json()) as T

/** Opens the trip search for a route and resolves to the trips of its first page once their cards show. */
export async function searchRoute(page: Page, start: string, end: string): Promise<ListedTrip[]> {
  const answer = answerOf(page, '/api/trip/querytriplist')
  await page.goto('/pages/owner/owner?' + new URLSearchParams({ start, end }))
  await expectFront(page, OWNER)
  const { list } = await jsonOf<{ list: ListedTrip[] }>(answer)
  await expect.poll(() => front(page).locator('article.trip').count(), WAIT).toBe(list.length)
  return list
}

/** Taps "预订" on the card of `trip` and fills the booking form, leaving it to be sent. */
export async function fillBooking(page: Page, list: ListedTrip[], trip: ListedTrip, seats: number, pickUp: string) {
  const index = list.findIndex((t) => t.id === trip.id)
  expect(index, `trip ${trip.id} on the first page`).toBeGreaterThanOrEqual(0)
  await front(page).locator('article.trip').nth(index).getByRole('button', { name: '预订' }).click()
  await expectFront(page, APPOINT)
  expect(new URL(page.url()).searchParams.get('ydid')).toBe(trip.id)
  await front(page).getByPlaceholder('请选择预订人数').click()
  await page.locator('.seat-popup .van-radio', { hasText: `${seats}人` }).click()
  await page.locator('.seat-popup').waitFor({ state: 'hidden' })
  await front(page).getByPlaceholder('例:人民路与建设路口.').fill(pickUp)
  await front(page).locator('.agreement .van-checkbox__icon').click()
}

export const sendBooking = (page: Page) => front(page).getByRole('button', { name: '立即预约' }).click()

/** Picks the first reason on the cancel screen and confirms; resolves to the cancellation's answer. */
export async function cancelWithFirstReason(page: Page, endpoint: string): Promise<{ error: string; msg: string }> {
  await expectFront(page, CANCEL)
  const reason = front(page).locator('button.reason').first()
  await reason.waitFor({ timeout: WAIT.timeout })
  await reason.click()
  await checkLayout(page, 'cancel with a reason chosen')
  const answer = answerOf(page, endpoint)
  await front(page).getByRole('button', { name: '确定' }).click()
  return jsonOf(answer)
}
