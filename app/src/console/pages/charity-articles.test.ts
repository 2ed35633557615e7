/*
 * Checks the charity articles section against a fake console that answers requests from a table.
 * Each test drives the section through its own methods, then compares the recorded requests in
 * calls and the recorded messages in told. Together they cover adding, a refused add, removing,
 * and picking a picture name.
 */
import { describe, expect, it } from 'vitest'
import { charityArticles } from './charity-articles'
import { fakeConsole } from '../../../test/fake-console'

/**
 * Builds a list answer from little more than ids. The row's own fields are spread last, so a given
 * pictures value replaces the default.
 */
const page = (rows: Array<{ id: number; pictures?: string }>) => ({
  total: rows.length,
  rows: rows.map((r) => ({ title: '冬日送暖', author: '', created_at: '2026-12-24T00:00:00Z', pictures: '', ...r })),
})

describe('the charity articles section', () => {
  it('sends the pictures and the draft as one form, reads the first page again and empties the draft', async () => {
    let sent: FormData | undefined
    const fake = fakeConsole({
      'POST /articles': (body: unknown) => ((sent = body as FormData), { id: 3 }),
      'GET /articles': page([{ id: 3 }]),
    })
    const articles = charityArticles(fake.env)
    // Starting on page 2 gives the later page=1 check its meaning: add must have reset the page
    // before the list was read again.
    articles.list.state.page = 2
    articles.state.draft = { title: '冬日送暖', author: '志愿者', info: '<p>正文</p>' }
    expect(await articles.add([new File(['a'], 'a.png')])).toBe(true)
    expect(sent!.getAll('pictures').map((f) => (f as File).name)).toEqual(['a.png'])
    expect([sent!.get('title'), sent!.get('author'), sent!.get('info')]).toEqual(['冬日送暖', '志愿者', '<p>正文</p>'])
    expect(articles.state.draft).toEqual({ title: '', author: '', info: '' })
    expect(fake.calls.at(-1)).toEqual(['GET', '/articles?page=1&size=20&sort=id&order=desc'])
    // One message, although two requests ran: the reread goes through attempt without a done text,
    // so it stays silent when it succeeds.
    expect(fake.told).toEqual([['done', '文章已添加']])
  })

  it('keeps the draft and says why when the server refuses it', async () => {
    const fake = fakeConsole({ 'POST /articles': new Error('请填写正文') })
    const articles = charityArticles(fake.env)
    articles.state.draft.title = '只有标题'
    expect(await articles.add([])).toBe(false)
    // The draft is replaced only after a successful change, so the operator can complete it and
    // send it again.
    expect(articles.state.draft.title).toBe('只有标题')
    expect(fake.told).toEqual([['failed', '请填写正文']])
  })

  it('removes an article by its id and shows its first stored picture', async () => {
    const fake = fakeConsole({ 'POST /articles/7/remove': { ok: true }, 'GET /articles': page([]) })
    const articles = charityArticles(fake.env)
    await articles.remove({ id: 7, title: '', author: '', pictures: '', created_at: '' })
    expect(fake.calls[0]).toEqual(['POST', '/articles/7/remove', {}])
    // The stored names may begin with a comma. Splitting ",a.png,b.png" gives an empty first part,
    // which is skipped, so a.png is chosen; when no name is found the answer is null, not a bare
    // folder path.
    expect([articles.firstPicture({ pictures: ',a.png,b.png' }), articles.firstPicture({ pictures: '' })]).toEqual([
      '/yd_files/ivwzs/a.png',
      null,
    ])
  })
})
