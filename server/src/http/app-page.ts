import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

/** What the app's build writes beside the page (app/build/first-screens.ts): each screen's files. */
interface FirstScreens {
  imageBase: string
  screens: Record<string, { scripts: string[]; styles: string[] }>
}

const HOME = 'pages/index/index'
const FIRST_SCREENS_FILE = '.vite/first-screens.json'

const attr = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/** The route a page address opens: "/qycxm/pages/my/my?a=1" is "pages/my/my"; the bare address is home. */
export function routeOf(url: string): string {
  const path = url
    .split(/[?#]/)[0]
    .replace(/^\/qycxm(?=\/|$)/, '')
    .replace(/^\/+|\/+$/g, '')
  return path === '' || path === 'index.html' ? HOME : path
}

/**
 * The app's page for one address: the built index.html naming, in its head, the chunks and styles of
 * the screen it opens (so the browser fetches them beside the entry, not after it ran) and, for home,
 * the first banner picture (the largest thing its first screen paints, otherwise found only after the
 * banner list came back). A build without the screens' list is served as it is.
 */
export function appPages(appDist: string) {
  const html = readFileSync(join(appDist, 'index.html'), 'utf8')
  const listFile = join(appDist, FIRST_SCREENS_FILE)
  const list: FirstScreens | null = existsSync(listFile) ? (JSON.parse(readFileSync(listFile, 'utf8')) as FirstScreens) : null
  const screenLinks = (files: { scripts: string[]; styles: string[] }) =>
    files.scripts.map((f) => `<link rel="modulepreload" crossorigin href="/${attr(f)}">`).join('') +
    files.styles.map((f) => `<link rel="preload" as="style" crossorigin href="/${attr(f)}">`).join('')
  const pictureLink = (name: string) => {
    const href = /^https?:\/\//.test(name) ? name : `${list?.imageBase}/${name}`
    return `<link rel="preload" as="image" fetchpriority="high" href="${attr(href)}">`
  }

  const heads = new Map(Object.entries(list?.screens ?? {}).map(([route, files]) => [route, screenLinks(files)]))

  return {
    /** The page for `url`; `firstPicture` answers the first banner's first picture, asked only for home. */
    async page(url: string, firstPicture: () => Promise<string | null>): Promise<string> {
      const route = routeOf(url)
      let links = heads.get(route) ?? ''
      const picture = route === HOME && list ? await firstPicture() : null
      if (picture) links = pictureLink(picture) + links
      return links ? html.replace('</head>', links + '</head>') : html
    },
  }
}
