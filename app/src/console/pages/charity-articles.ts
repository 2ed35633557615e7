import { reactive } from 'vue'
import { attempt, changeThen, pagedList, type ConsoleEnv } from '../console-env'

export interface Article {
  id: number
  title: string
  author: string
  /** stored picture names joined by "," */
  pictures: string
  created_at: string
}

const emptyDraft = () => ({ title: '', author: '', info: '' })

/** The charity articles the app lists: newest first, added with pictures and an HTML body, removed. */
export function charityArticles(env: ConsoleEnv) {
  const list = pagedList<Article>(env, '/articles', () => ({}))
  const state = reactive({ draft: emptyDraft() })
  const change = (path: string, body: unknown, done: string) => changeThen(env, () => env.post(path, body), done, list.load)

  return {
    state,
    list,
    load: () => attempt(env, list.load),
    /** The chosen pictures with the draft, as one multipart form; answers whether it was added. */
    async add(files: Iterable<Blob & { name?: string }>) {
      const form = new FormData()
      for (const file of files) form.append('pictures', file)
      for (const [name, value] of Object.entries(state.draft)) form.append(name, value)
      list.state.page = 1
      const ok = await change('/articles', form, '文章已添加')
      if (ok) state.draft = emptyDraft()
      return ok
    },
    remove: (a: Article) => change(`/articles/${a.id}/remove`, {}, '已删除'),
    /** The first stored picture of the list, from the public picture path; none without one. */
    firstPicture: (a: Pick<Article, 'pictures'>) => {
      const name = a.pictures.split(',').find(Boolean)
      return name ? '/yd_files/ivwzs/' + name : null
    },
  }
}

export type CharityArticles = ReturnType<typeof charityArticles>
