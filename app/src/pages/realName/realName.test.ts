/*
 * Checks the screen where a user submits photos of both sides of an ID card: the opening overlay,
 * the two uploads, the submission and the agreement link. `readyRealName` opens the screen and
 * waits out the overlay, and `uploadSide` then puts a picture on one side. A submission needs the
 * stored names of both sides, so most tests upload twice before they submit. The clock is fake
 * throughout, because the overlay and the return after success both depend on delays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createScreen, type IdSide } from './realName'
import { fakeEnv, flush, type ScriptedAnswer } from '../../../test/fake-env'

const UPLOAD = '/fileapi/fileupload'
const photo = (name: string) => new Blob([name], { type: 'image/jpeg' })

/** The submission screen, opened and past its 3-second overlay. */
async function readyRealName() {
  const fake = fakeEnv()
  const screen = createScreen(fake.env)
  screen.onLoad()
  screen.onShow()
  // Taps are ignored until the full 3 seconds have passed, so a shorter wait would make the steps
  // that follow do nothing.
  await vi.advanceTimersByTimeAsync(3000)
  return { fake, screen }
}

/** Choose `blob` for `side`, the file store answering `answer`. */
async function uploadSide(fake: ReturnType<typeof fakeEnv>, screen: ReturnType<typeof createScreen>, side: IdSide, answer: ScriptedAnswer) {
  // The answer and the picture are queued before `choose`, which uses both; the flush then lets
  // the upload finish.
  fake.script(UPLOAD, answer)
  fake.chooseImages(photo(side))
  screen.choose(side)
  await flush()
}

beforeEach(() => {
  // Has to come before the screen is opened, so that its overlay timer runs on the fake clock.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('loading overlay', () => {
  it('covers the screen for 3 seconds whatever the network does, and taps meanwhile do nothing', async () => {
    const fake = fakeEnv()
    // A picture is ready on purpose: if the early tap got through, an upload would show up among
    // the sent requests.
    fake.chooseImages(photo('early'))
    const screen = createScreen(fake.env)
    // `onShow` is left out, so the overlay is shown to depend on `onLoad` alone.
    screen.onLoad()
    screen.choose('portrait')
    await screen.submit()
    screen.openAgreement()
    await vi.advanceTimersByTimeAsync(2999)
    // One millisecond before the end the screen is still covered, and none of the three taps has
    // left a trace.
    expect([screen.state.mask, fake.sent, fake.toasts, fake.navCalls]).toEqual([true, [], [], []])
    await vi.advanceTimersByTimeAsync(1)
    expect(screen.state.mask).toBe(false)
  })
})

describe('choosing and uploading a side', () => {
  // The state names do not follow the sides: the portrait is kept in `myUrl` with the flag
  // `upload`, the emblem in `url` with the flag `back`.
  it.each<[IdSide, 'myUrl' | 'url', 'upload' | 'back']>([
    ['portrait', 'myUrl', 'upload'],
    ['emblem', 'url', 'back'],
  ])('the %s side takes the stored name and shows it', async (side, name, flag) => {
    const { fake, screen } = await readyRealName()
    await uploadSide(fake, screen, side, { error: '0', filename: 'f-' + side + '.jpg' })
    expect([screen.state[name], screen.state[flag]]).toEqual(['f-' + side + '.jpg', true])
    // State holds the bare file name, and `picture` turns it into a full address.
    expect(screen.picture(side)).toBe('https://api.example.test/yd_files/ivwzs/f-' + side + '.jpg')
    expect(fake.loading).toEqual(['show', 'hide'])
    expect(fake.sentTo(UPLOAD)[0].file).toEqual(photo(side))
  })

  // Only the string "0" counts as success. A missing field and the number 0 fail even though a
  // file name came with them; the cast is there because the type allows only strings.
  it.each<[string, ScriptedAnswer]>([
    ['error "1"', { error: '1', msg: '文件类型不支持' }],
    ['no error field', { filename: 'x.jpg' }],
    ['error as the number 0', { error: 0 as unknown as string, filename: 'x.jpg' }],
    ['a transport failure', 'network'],
  ])('counts %s as a failure: "图片上传失败" and the earlier picture stays', async (_, answer) => {
    const { fake, screen } = await readyRealName()
    // A first picture is stored so that the test can tell "kept" from "never set".
    await uploadSide(fake, screen, 'portrait', { error: '0', filename: 'first.jpg' })
    await uploadSide(fake, screen, 'portrait', answer)
    expect(fake.toasts).toEqual([{ text: '图片上传失败', icon: 'none' }])
    expect([screen.state.myUrl, screen.state.upload]).toEqual(['first.jpg', true])
    // The second pair shows that the indicator is hidden after a failed upload too.
    expect(fake.loading).toEqual(['show', 'hide', 'show', 'hide'])
  })

  it('a cancelled chooser uploads nothing and shows no indicator', async () => {
    const { fake, screen } = await readyRealName()
    // `null` stands for a chooser closed without a picture.
    fake.chooseImages(null)
    screen.choose('emblem')
    await flush()
    expect([fake.sent, fake.loading]).toEqual([[], []])
  })
})

describe('"提交认证"', () => {
  // The portrait is checked first, so with both sides missing only its message appears.
  it.each<[string, IdSide[], string]>([
    ['no picture', [], '请上传人面像'],
    ['only the emblem side', ['emblem'], '请上传人面像'],
    ['only the portrait side', ['portrait'], '请上传国徽像'],
  ])('with %s toasts "%s" and sends nothing', async (_, sides, toast) => {
    const { fake, screen } = await readyRealName()
    for (const side of sides) await uploadSide(fake, screen, side, { error: '0', filename: side + '.jpg' })
    await screen.submit()
    expect(fake.toasts).toEqual([{ text: toast, icon: 'none' }])
    expect(fake.sentTo('/api/isrealname')).toEqual([])
  })

  it('submits the second name of a side chosen twice, and goes back one second after success', async () => {
    const { fake, screen } = await readyRealName()
    await uploadSide(fake, screen, 'portrait', { error: '0', filename: 'z1.jpg' })
    await uploadSide(fake, screen, 'portrait', { error: '0', filename: 'z2.jpg' })
    await uploadSide(fake, screen, 'emblem', { error: '0', filename: 'f1.jpg' })
    fake.script('/api/isrealname', { error: '0', msg: '提交成功，请等待审核' })
    await screen.submit()
    // All three uploads were sent, but only the latest name of each side is submitted: "z2.jpg"
    // replaces "z1.jpg".
    expect(fake.sentTo(UPLOAD)).toHaveLength(3)
    expect(fake.sentTo('/api/isrealname').map((s) => s.fields)).toEqual([{ idcardimgz: 'z2.jpg', idcardimgf: 'f1.jpg' }])
    expect(fake.toasts).toEqual([{ text: '提交成功，请等待审核', icon: 'none' }])
    // The return is due at 1000 ms, so nothing may happen at 999.
    await vi.advanceTimersByTimeAsync(999)
    expect(fake.navCalls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.navCalls).toEqual([['back', 1]])
  })

  it('a refusal toasts msg and keeps both pictures for another try', async () => {
    const { fake, screen } = await readyRealName()
    await uploadSide(fake, screen, 'portrait', { error: '0', filename: 'z.jpg' })
    await uploadSide(fake, screen, 'emblem', { error: '0', filename: 'f.jpg' })
    fake.script('/api/isrealname', { error: '1', msg: '实名认证正在审核中' })
    await screen.submit()
    // Waits well past the one second after which a success would go back, so the empty navigation
    // list means something.
    await vi.advanceTimersByTimeAsync(2000)
    expect([fake.toasts, fake.navCalls]).toEqual([[{ text: '实名认证正在审核中', icon: 'none' }], []])
    // A `null` here would mean that a side had lost its picture and needed another upload.
    expect([screen.picture('portrait'), screen.picture('emblem')]).not.toContain(null)
  })

  it('a double tap sends one submission; the screen stays busy until it goes back', async () => {
    const { fake, screen } = await readyRealName()
    await uploadSide(fake, screen, 'portrait', { error: '0', filename: 'z.jpg' })
    await uploadSide(fake, screen, 'emblem', { error: '0', filename: 'f.jpg' })
    fake.script('/api/isrealname', { error: '0', msg: '提交成功' })
    await fake.tapTwice(() => screen.submit())
    // The first submission has already succeeded by now; this third attempt shows that the screen
    // stays locked during the delay before it goes back.
    await screen.submit()
    expect([fake.sentTo('/api/isrealname').length, fake.toasts.length, screen.state.busy]).toEqual([1, 1, true])
  })

  // Both kinds of failure have to release the lock, or the user would be stuck with two good
  // pictures and a dead button.
  it.each<[string, ScriptedAnswer]>([
    ['a refusal', { error: '1', msg: '实名认证正在审核中' }],
    ['a lost answer', 'network'],
  ])('after %s "提交认证" works again', async (_, answer) => {
    const { fake, screen } = await readyRealName()
    await uploadSide(fake, screen, 'portrait', { error: '0', filename: 'z.jpg' })
    await uploadSide(fake, screen, 'emblem', { error: '0', filename: 'f.jpg' })
    fake.script('/api/isrealname', answer)
    await screen.submit()
    expect(screen.state.busy).toBe(false)
    await screen.submit()
    // The second request proves that the button works again, beyond `busy` merely reading false.
    expect(fake.sentTo('/api/isrealname')).toHaveLength(2)
  })

  it('does not go back twice when the user left before the delay ended', async () => {
    const { fake, screen } = await readyRealName()
    await uploadSide(fake, screen, 'portrait', { error: '0', filename: 'z.jpg' })
    await uploadSide(fake, screen, 'emblem', { error: '0', filename: 'f.jpg' })
    fake.script('/api/isrealname', { error: '0', msg: '提交成功' })
    await screen.submit()
    // Leaving within the second must cancel the pending return; otherwise it would take the user
    // back one more screen.
    screen.onUnload()
    await vi.advanceTimersByTimeAsync(2000)
    expect(fake.navCalls).toEqual([])
  })
})

describe('agreement line', () => {
  it('opens the service agreement', async () => {
    // The link is among the taps ignored under the overlay, so the screen has to be past it first.
    const { fake, screen } = await readyRealName()
    screen.openAgreement()
    expect(fake.navCalls).toEqual([['open', '/pages/content/content']])
  })
})
