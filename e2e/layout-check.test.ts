/*
 * Tests the layout checker itself by feeding it small handwritten pages and reading the problems
 * it reports. problemsOf wraps a body fragment in a full document, loads it into the page that
 * beforeEach opened, and returns the checker's list. The table holds pages that break a rule and
 * must be named in the report; the two tests after it hold pages that must give an empty list.
 * Together they pin the limits from both sides, so a changed threshold in the checker usually
 * needs a change here too.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { phoneBrowser } from './support/phone-browser.js'
import { layoutProblems } from './support/layout-check.js'

// The shared layout check against small pages made to break one rule each, at 320 px wide.
const browser = phoneBrowser()
let page: Page

/**
 * Keeps the samples free of accidental findings. Text is 14px, above the 12px limit, and buttons
 * inherit it. Without border or padding, a button's size comes from its inline style and its text
 * alone.
 */
const BASE = `<meta name="viewport" content="width=device-width, initial-scale=1"><style>
  body { margin: 0; font: 14px sans-serif; }
  button { font: inherit; border: 0; padding: 0; background: #eee; }
</style>`

/**
 * setContent replaces the whole document, so nothing carries over from an earlier sample. The
 * doctype keeps the browser in standards mode, where sizes and line heights follow the normal
 * rules.
 */
async function problemsOf(body: string) {
  await page.setContent(`<!doctype html><html><head>${BASE}</head><body>${body}</body></html>`)
  return layoutProblems(page)
}

describe.skipIf(browser.skip)('the shared layout check', () => {
  beforeEach(async () => {
    ;({ page } = await browser.open())
    // The samples are worked out for this width. A button with a 300px left margin and 30px of
    // width ends at 330, ten pixels past the edge, but would fit on a wider screen.
    await page.setViewportSize({ width: 320, height: 568 })
  })

  // A row holds the case name, the body and fragments of the expected report. The fragments quote
  // the checker's wording, so rewording a message there breaks rows here. Sizes sit just beyond a
  // limit where that matters: 40px and 36px tall against 44, 11px text against 12, and a 2px gap
  // against 8.
  test.each([
    [
      'a page wider than the screen',
      '<div style="width: 400px">宽</div>',
      ['the page scrolls sideways', 'div "宽"', 'sticks out of the screen'],
    ],
    [
      'a scroll container wider inside than its box',
      '<div class="list" style="overflow: auto; width: 200px"><p style="width: 260px; margin: 0">很长的一行</p></div>',
      ['div.list', 'is wider inside than its box (260 > 200)'],
    ],
    [
      'an element past the screen edge inside the frame that cuts it',
      '<div style="overflow: auto; width: 320px"><button aria-label="交换" style="margin-left: 300px; width: 30px; height: 30px"></button></div>',
      ['button "交换"', 'sticks out of the screen'],
    ],
    [
      'a placeholder cut in its field',
      '<input style="width: 60px; font-size: 14px" placeholder="请选择要增加的数量">',
      ['input "请选择要增加的数量"', 'cuts its placeholder'],
    ],
    [
      'a value cut in its field',
      '<input style="width: 60px; font-size: 14px" value="人民路与建设路口东北角">',
      ['input "人民路与建设路口东北角"', 'cuts its value'],
    ],
    [
      'text cut by an ellipsis',
      '<p class="name" style="width: 50px; overflow: hidden; white-space: nowrap; text-overflow: ellipsis">12月26日 周六</p>',
      ['p.name', 'cuts its text with an ellipsis'],
    ],
    ['a time broken across lines', '<p style="width: 90px">出发时间 2026-12-25 09:43</p>', ['breaks "2026-12-25 09:43" across lines']],
    [
      'a place name broken across lines',
      '<p style="width: 70px; font-size: 14px">到：平顶山市 城区</p>',
      ['breaks "平顶山市" across lines'],
    ],
    [
      'two small targets side by side',
      '<button style="width: 20px; height: 16px">改</button><button style="width: 20px; height: 16px">删</button>',
      ['button "改"', 'is a target below 24×24 with button "删"'],
    ],
    [
      'a primary action under 44 px tall',
      '<button class="van-button--block" style="width: 100%; height: 36px">提交</button>',
      ['button.van-button--block "提交"', 'is a primary action below 44px tall'],
    ],
    [
      'a filled button across the screen under 44 px tall',
      '<button style="width: 300px; height: 40px; background: #1a7d45; color: #fff">发布出行信息</button>',
      ['button "发布出行信息"', 'is a primary action below 44px tall'],
    ],
    [
      'a red cancel right against another target',
      '<div style="display: flex; gap: 2px"><button style="height: 32px">查看位置</button><button style="height: 32px; color: #c93a30">取消</button></div>',
      ['button "取消"', 'is destructive and stands within 8px of button "查看位置"'],
    ],
    ['text below 12 px', '<span style="font-size: 11px">一键报警</span>', ['span "一键报警"', 'has text of 11px']],
  ])('names %s', async (_, body, expected) => {
    const found = await problemsOf(body)
    // The second argument prints the full list when an assertion fails. Fragments are looked up in
    // the joined text, so additional findings are tolerated and the order does not matter.
    expect(found.length, found.join('\n')).toBeGreaterThan(0)
    for (const part of expected) expect(found.join('\n')).toContain(part)
  })

  // Near misses of the failing rows, which must all pass. The two 40×20 buttons are below 24px in
  // height, but space-between leaves 320 − 80 = 240px between them. The filled button is exactly
  // 44px tall, and the red cancel stands 10px from its neighbour, beyond the limit of 8. The
  // remaining samples are hidden, transparent or clipped by their container.
  test('lets pass what holds, and what is hidden or cut away by design', async () => {
    const found = await problemsOf(`
      <p>我已阅读并同意<button style="background: none; color: #1a7d45">《协议》</button>之后再提交</p>
      <div style="display: flex; justify-content: space-between; align-items: center; height: 40px">
        <button style="width: 40px; height: 20px">修改</button><button style="width: 40px; height: 20px">详情</button>
      </div>
      <button style="width: 300px; height: 44px; background: #1a7d45; color: #fff">提交</button>
      <div style="display: flex; gap: 10px; margin-top: 10px"><button style="height: 32px">查看位置</button><button style="height: 32px; color: #c93a30">取消</button></div>
      <p style="white-space: nowrap">2026-12-25 09:43 郑州市 城区</p>
      <input style="width: 200px" placeholder="请选择要增加的数量">
      <div style="display: none"><button style="width: 8px; height: 8px">关</button><span style="font-size: 9px">小字</span></div>
      <div style="overflow: hidden; width: 320px"><div style="display: flex; width: 960px; transform: translateX(0)">
        <div style="width: 320px">第一张</div><div style="width: 320px"><span style="font-size: 9px">第二张</span></div>
      </div></div>
      <div style="position: relative; overflow: hidden; width: 320px; height: 60px"><img alt="瓦片" style="position: absolute; left: 200px; width: 256px; height: 256px"></div>
      <label style="display: inline-block; position: relative; width: 80px; height: 80px; background: #eee">上传
        <input type="file" style="position: absolute; inset: 0; opacity: 0"></label>
      <span style="font-size: 9px; visibility: hidden">看不见</span>`)
    // An exact empty list, so a single false alarm fails the test and is printed in the diff.
    expect(found).toEqual([])
  })

  test('skips a target under an overlay, where no finger reaches it', async () => {
    // Without the last div, these adjacent 20×20 buttons would resemble the failing pair of small
    // targets in the table. The fixed overlay comes later in the document and spans the viewport,
    // so it lies on top of both.
    const found = await problemsOf(`
      <button style="width: 20px; height: 20px">甲</button><button style="width: 20px; height: 20px">乙</button>
      <div style="position: fixed; inset: 0; background: rgba(0, 0, 0, 0.5)"></div>`)
    expect(found).toEqual([])
  })
})
