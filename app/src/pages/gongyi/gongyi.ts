import { reactive } from 'vue'
import type { Screen } from '../../platform/screen'
import type { ScreenEnv } from '../../platform/env'
import { initialPaged, pagedList, type PagedState } from '../../static/js/paged-list'
import { pictureNames } from '../../static/js/picture-names'
import { routeUrl } from '../../static/js/route-url'

/** One charity article as `/api/contentsyd/list` sends it; `img` joins picture names with ",". */
export interface Article {
  id: string
  img: string
  title: string
  author: string
  addtime: string
}

export interface GongyiState extends PagedState<Article> {
  size: number
  /** the image base of the pictures */
  imgs: string
}

export function createScreen(env: ScreenEnv) {
  const state = reactive<GongyiState>({ ...initialPaged<Article>(), size: 10, imgs: env.config.urlImg })
  // The charity articles are the kind "1".
  const articles = pagedList(env, '/api/contentsyd/list', state, { size: state.size, fields: { tid: 1 } })

  const screen = {
    state,
    /** Every non-empty picture name of the article, as an address under the image base. */
    pictures: (a: Pick<Article, 'img'>) => pictureNames(a.img).map((name) => state.imgs + '/' + name),
    onShow: () => void articles.restart(),
    onReachBottom: () => void articles.more(),
    open: (a: Article) => env.nav.open(routeUrl('/pages/gongyiDetail/gongyiDetail', { id: a.id })),
  } satisfies Screen<GongyiState> & Record<string, unknown>
  return screen
}

export type GongyiScreen = ReturnType<typeof createScreen>
