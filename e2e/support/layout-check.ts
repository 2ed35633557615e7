import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { WAIT } from './phone-app.js'
import { ROOT } from './server.js'

/** The small and the common end of the phones the app is made for. */
export const PHONE_SIZES = [
  { width: 320, height: 568 },
  { width: 375, height: 812 },
] as const

/** The rules a screen is held to; the check measures against these figures. */
export interface LayoutRules {
  /** smallest side of a tappable element, or its free circle's diameter */
  target: number
  /** height of a primary action (submit, pay, book, publish) */
  primaryHeight: number
  /** free room round a destructive action */
  destructiveGap: number
  /** smallest visible text */
  minFont: number
}

export const LAYOUT_RULES: LayoutRules = { target: 24, primaryHeight: 44, destructiveGap: 8, minFont: 12 }

/**
 * Everything on the page that breaks the layout rules, one line per fault naming the element.
 * Runs in the page: it must stay self-contained (no outside names but its argument).
 */
function findLayoutProblems(rules: LayoutRules): string[] {
  const problems: string[] = []
  const vw = document.documentElement.clientWidth
  const vh = document.documentElement.clientHeight
  const EPS = 0.5

  const name = (el: Element) => {
    const tag = el.tagName.toLowerCase()
    const cls = [...el.classList]
      .filter((c) => !c.startsWith('data-v-'))
      .slice(0, 2)
      .map((c) => '.' + c)
      .join('')
    const own =
      el.getAttribute('aria-label') ||
      (el as HTMLInputElement).placeholder ||
      (el as HTMLInputElement).value ||
      (el.textContent ?? '').replace(/\s+/g, ' ').trim()
    const r = el.getBoundingClientRect()
    return `${tag}${cls}${own ? ` "${own.slice(0, 24)}"` : ''} (${Math.round(r.width)}×${Math.round(r.height)} at ${Math.round(r.left)},${Math.round(r.top)})`
  }

  // Ancestors whose overflow is not visible (scrolling or hiding), up to a fixed one that escapes the rest.
  const clippers = (el: Element): Element[] => {
    const out: Element[] = []
    let fixed = getComputedStyle(el).position === 'fixed'
    for (let a = el.parentElement; a && a !== document.body && !fixed; a = a.parentElement) {
      const s = getComputedStyle(a)
      if (s.overflowX !== 'visible' || s.overflowY !== 'visible') out.push(a)
      fixed = s.position === 'fixed'
    }
    return out
  }
  // Scroll containers reveal their content; only hiding ones (a carousel, a map, a folded panel) hide it by design.
  const hidesOverflow = (a: Element) => {
    const s = getComputedStyle(a)
    return ['hidden', 'clip'].includes(s.overflowX) && ['hidden', 'clip'].includes(s.overflowY)
  }

  const shown = (el: Element) => {
    if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return false
    const r = el.getBoundingClientRect()
    if (r.width < 1 || r.height < 1) return false
    for (const a of clippers(el)) {
      if (!hidesOverflow(a)) continue
      const c = a.getBoundingClientRect()
      if (r.right <= c.left + EPS || r.left >= c.right - EPS || r.bottom <= c.top + EPS || r.top >= c.bottom - EPS) return false
    }
    return true
  }

  const all = [...document.body.querySelectorAll('*')].filter((el) => !(el instanceof SVGElement && el.tagName !== 'svg'))
  const visible = all.filter(shown)

  // Sideways: the document, every scroll container, every element past the screen's edge.
  if (document.documentElement.scrollWidth > vw + EPS)
    problems.push(`the page scrolls sideways (${document.documentElement.scrollWidth} > ${vw})`)
  for (const el of visible) {
    const s = getComputedStyle(el)
    if (['auto', 'scroll'].includes(s.overflowX) && el.scrollWidth > el.clientWidth + 1)
      problems.push(`${name(el)} is wider inside than its box (${el.scrollWidth} > ${el.clientWidth})`)
    const r = el.getBoundingClientRect()
    // The app's frame cuts at the screen's edge, so only a hiding box of the screen's own (a map, a carousel) excuses it.
    const excused = clippers(el).some((a) => hidesOverflow(a) && !a.matches('.app-root'))
    if ((r.right > vw + EPS || r.left < -EPS) && !excused) problems.push(`${name(el)} sticks out of the screen`)
  }

  // Fields: the placeholder or the value fits the room the field gives it.
  const ruler = document.createElement('canvas').getContext('2d')!
  const textWidth = (text: string, s: CSSStyleDeclaration) => {
    ruler.font = `${s.fontStyle} ${s.fontWeight} ${s.fontSize} ${s.fontFamily}`
    ruler.letterSpacing = s.letterSpacing === 'normal' ? '0px' : s.letterSpacing
    return ruler.measureText(text).width
  }
  const textish = /^(text|search|tel|number|email|url|password|)$/
  for (const el of visible) {
    if (el instanceof HTMLInputElement && textish.test(el.type)) {
      const s = getComputedStyle(el)
      // A password's dots are nothing to read; its placeholder is.
      const text = el.type === 'password' ? (el.value ? '' : el.placeholder) : el.value || el.placeholder
      const room = el.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight)
      if (text && textWidth(text, s) > room + 1)
        problems.push(
          `${name(el)} cuts its ${el.value ? 'value' : 'placeholder'} (needs ${Math.ceil(textWidth(text, s))}px, has ${Math.floor(room)}px)`,
        )
    } else if (el instanceof HTMLTextAreaElement) {
      if (el.readOnly && el.scrollHeight > el.clientHeight + 1) problems.push(`${name(el)} cuts its text`)
    } else if (getComputedStyle(el).textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1) {
      problems.push(`${name(el)} cuts its text with an ellipsis`)
    }
  }

  // Text: large enough, and numbers, times, phone numbers and place names on one line each.
  // A place is a whole run of Chinese ending in 省, 市, 县 or 区 ("郑州市 城区"), not a word in a sentence.
  const unbreakable = /\d+(?:[-:.*/]+\d+)*(?: \d{2}:\d{2})?|(?<![\u4e00-\u9fff])[\u4e00-\u9fff]{1,6}[省市县区](?![\u4e00-\u9fff])/g
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
  const range = document.createRange()
  const lines = (rects: DOMRectList) => new Set([...rects].filter((r) => r.width > 0).map((r) => Math.round(r.top / 4))).size
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent ?? ''
    const parent = node.parentElement
    if (!text.trim() || !parent || !shown(parent) || ['SCRIPT', 'STYLE', 'NOSCRIPT'].includes(parent.tagName)) continue
    range.selectNodeContents(node)
    if (range.getBoundingClientRect().width < 1) continue
    const size = parseFloat(getComputedStyle(parent).fontSize)
    if (size < rules.minFont - 0.01) problems.push(`${name(parent)} has text of ${size}px`)
    for (const m of text.matchAll(unbreakable)) {
      if (m[0].length < 2) continue
      range.setStart(node, m.index)
      range.setEnd(node, m.index + m[0].length)
      if (lines(range.getClientRects()) > 1) problems.push(`${name(parent)} breaks "${m[0]}" across lines`)
    }
  }

  // Targets: what a finger can tap.
  const tappable = (el: Element) => {
    if (el instanceof HTMLInputElement) return !['hidden', 'file'].includes(el.type)
    if (el.matches('button, a[href], select, textarea, summary, label[for]')) return true
    if (el.matches('[role=button], [role=link], [role=tab], [role=checkbox], [role=radio], [role=switch], [role=option], [role=menuitem]'))
      return true
    // A drawn control with no role: the outermost element showing a hand.
    return getComputedStyle(el).cursor === 'pointer' && (!el.parentElement || getComputedStyle(el.parentElement).cursor !== 'pointer')
  }
  // The element the finger reaches at its centre: anything else there covers it (an overlay, a bar).
  const reachable = (el: Element, r: DOMRect) => {
    const x = r.left + r.width / 2
    const y = r.top + r.height / 2
    if (x < 0 || y < 0 || x >= vw || y >= vh) return true
    const hit = document.elementFromPoint(x, y)
    return !!hit && (el.contains(hit) || hit.contains(el))
  }
  const targets = visible.filter(tappable)
  // A target inside another one (the label of a checkbox row) is part of it.
  const outer = targets.filter((el) => !targets.some((o) => o !== el && o.contains(el)))
  const boxes = outer.map((el) => ({ el, r: el.getBoundingClientRect() })).filter(({ el, r }) => reachable(el, r))
  const inSentence = (el: Element) => {
    const s = getComputedStyle(el)
    const p = el.parentElement
    if (!p || !s.display.startsWith('inline') || /flex|grid/.test(getComputedStyle(p).display)) return false
    return [...p.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim())
  }
  const gap = (a: DOMRect, b: DOMRect) => {
    const dx = Math.max(0, a.left - b.right, b.left - a.right)
    const dy = Math.max(0, a.top - b.bottom, b.top - a.bottom)
    return Math.hypot(dx, dy)
  }
  const centre = (r: DOMRect) => ({ x: r.left + r.width / 2, y: r.top + r.height / 2 })
  const small = (r: DOMRect) => r.width < rules.target - EPS || r.height < rules.target - EPS
  const distanceToRect = (p: { x: number; y: number }, r: DOMRect) =>
    Math.hypot(Math.max(0, r.left - p.x, p.x - r.right), Math.max(0, r.top - p.y, p.y - r.bottom))
  const rgba = (colour: string) => {
    const [r, g, b, a = 1] = (colour.match(/[\d.]+/g) ?? []).map(Number)
    return { r, g, b, a }
  }
  const reddish = (colour: string) => {
    const { r, g, b, a } = rgba(colour)
    return a > 0.3 && r > 150 && r > g * 1.6 && r > b * 1.6
  }
  // A main action: Vant's primary or block button, or a button filled with a colour across most of the screen.
  const filled = (colour: string) => {
    const { r, g, b, a } = rgba(colour)
    return a > 0.5 && Math.max(r, g, b) - Math.min(r, g, b) > 60
  }
  const primary = (el: Element) =>
    el.matches('.van-button--primary, .van-button--large, .van-button--block, [type=submit], [data-primary]') ||
    (el.tagName === 'BUTTON' && filled(getComputedStyle(el).backgroundColor) && el.getBoundingClientRect().width >= vw * 0.6)
  // Drawn in a warning colour and undoing something; a red alarm or price is not destructive.
  const undoing = /取消|删除|退出|注销|解绑|移除|拒绝/
  const destructive = (el: Element) => {
    if (el.matches('.van-button--danger, [data-destructive]')) return true
    const s = getComputedStyle(el)
    return (reddish(s.color) || reddish(s.backgroundColor)) && undoing.test(el.textContent ?? '')
  }

  for (const { el, r } of boxes) {
    const others = boxes.filter((o) => o.el !== el && !o.el.contains(el) && !el.contains(o.el))
    if (small(r) && !inSentence(el)) {
      const c = centre(r)
      const crowded = others.find(
        (o) =>
          distanceToRect(c, o.r) < rules.target / 2 || (small(o.r) && Math.hypot(c.x - centre(o.r).x, c.y - centre(o.r).y) < rules.target),
      )
      if (crowded) problems.push(`${name(el)} is a target below ${rules.target}×${rules.target} with ${name(crowded.el)} in its circle`)
    }
    if (primary(el) && r.height < rules.primaryHeight - EPS)
      problems.push(`${name(el)} is a primary action below ${rules.primaryHeight}px tall`)
    if (destructive(el)) {
      const near = others.find((o) => gap(r, o.r) < rules.destructiveGap - EPS)
      if (near) problems.push(`${name(el)} is destructive and stands within ${rules.destructiveGap}px of ${name(near.el)}`)
    }
  }
  return [...new Set(problems)]
}

/** With LAYOUT_SHOTS set, every checked screen at every size lands in e2e/artifacts/layout/ to be looked at. */
async function keepShot(page: Page, name: string) {
  const dir = join(ROOT, 'e2e/artifacts/layout')
  mkdirSync(dir, { recursive: true })
  await page.screenshot({ path: join(dir, name.replace(/[^\w\u4e00-\u9fff-]+/g, '-') + '.png') })
}

/** Waits until nothing moves: popups and toasts have slid in, a resize has been laid out. */
async function settle(page: Page) {
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
  await page.waitForFunction(
    () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    undefined,
    { timeout: WAIT.timeout },
  )
}

/** The faults of the screen as it stands now, at the page's current size. */
export async function layoutProblems(page: Page, rules: LayoutRules = LAYOUT_RULES): Promise<string[]> {
  await settle(page)
  return page.evaluate(findLayoutProblems, rules)
}

/**
 * Fails, naming each element, when the screen on show breaks the layout rules at the small and at
 * the common phone size: something sideways or cut, a target too small or too close, text too small.
 * The page is left at the size it had.
 */
export async function checkLayout(page: Page, label: string) {
  const before = page.viewportSize()
  const found: string[] = []
  try {
    for (const size of PHONE_SIZES) {
      await page.setViewportSize(size)
      for (const p of await layoutProblems(page)) found.push(`${size.width}×${size.height}: ${p}`)
      if (process.env.LAYOUT_SHOTS) await keepShot(page, `${label}-${size.width}`)
    }
  } finally {
    if (before) await page.setViewportSize(before)
  }
  expect(found, `layout of ${label}`).toEqual([])
}
