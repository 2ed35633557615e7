/*
 * Follows a shared link down its chain of fallbacks: the system sheet, then the clipboard, then a
 * text field with the copy command. Each test hands in a navigator with just the abilities it
 * needs and reads the recorded toasts and copied texts.
 */
import { describe, expect, it, vi } from 'vitest'
import { COPIED_TEXT, createWebShare, type ShareDeps } from './share'

const link = {
  title: '禾舟出行行程分享',
  url: 'https://example.test/qycxm/pages/owner/owner?start=a&end=b&tripid=1',
  imageUrl: 'https://example.test/x.png',
}

/** A document whose copy command answers `copies`, recording what was selected for it. */
function fakeDocument(copies: boolean) {
  const copied: string[] = []
  // `select` records the value held at that moment, so the link has to be in the field before it
  // is selected.
  const area = { value: '', style: {}, setAttribute() {}, select: () => void copied.push(area.value), remove() {} }
  const document = {
    createElement: () => area,
    body: { appendChild() {} },
    execCommand: () => copies,
  } as unknown as Document
  return { document, copied }
}

function share(navigator: ShareDeps['navigator'], copies = true) {
  const toasts: string[] = []
  const doc = fakeDocument(copies)
  const done = createWebShare({ navigator, document: doc.document, toast: (t) => void toasts.push(t) }).share(link)
  return { done, toasts, copied: doc.copied }
}

describe('web sharing', () => {
  it('opens the system share sheet where there is one, and a cancelled sheet shows nothing', async () => {
    // A rejecting sheet stands for a cancel; `share` must swallow it, or awaiting `done` would
    // throw.
    const sheet = vi.fn().mockRejectedValue(new DOMException('cancelled', 'AbortError'))
    const { done, toasts } = share({ share: sheet })
    await done
    expect(sheet).toHaveBeenCalledWith({ title: link.title, url: link.url })
    expect(toasts).toEqual([])
  })

  it('without a sheet copies the link to the clipboard and says so', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined)
    const { done, toasts, copied } = share({ clipboard: { writeText } })
    await done
    expect(writeText).toHaveBeenCalledWith(link.url)
    // The empty second list shows that the text field stays unused once the clipboard has accepted
    // the link.
    expect([toasts, copied]).toEqual([[COPIED_TEXT], []])
  })

  it.each([
    ['no clipboard', {}],
    ['a refused clipboard', { clipboard: { writeText: () => Promise.reject(new Error('denied')) } }],
  ])('with %s copies through a text field', async (_, navigator) => {
    const { done, toasts, copied } = share(navigator)
    await done
    expect([toasts, copied]).toEqual([[COPIED_TEXT], [link.url]])
  })

  // With no clipboard and a copy command answering false, a toast would claim a copy that never
  // happened.
  it('says nothing when no way of copying works', async () => {
    const { done, toasts } = share({}, false)
    await done
    expect(toasts).toEqual([])
  })
})
