import { existsSync, readFileSync, statSync } from 'node:fs'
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
 * The app's page for one address: the built index.html naming, in its head, the chunks of the screen
 * it opens (so the browser fetches them beside the entry, not after it ran) and, for home, the first
 * banner picture (the largest thing its first screen paints, otherwise found only after the banner
 * list came back); the screen's stylesheets go at the end of the body: they hold up no first paint,
 * are applied before the app's code runs (scripts wait for them) and so need no second style pass
 * when the screen's code would have added them. A build without the screens' list is served as it is.
 */
const screenLinks = (files: { scripts: string[]; styles: string[] }) => ({
  head: files.scripts.map((f) => `<link rel="modulepreload" crossorigin href="/${attr(f)}">`).join(''),
  body: files.styles.map((f) => `<link rel="stylesheet" crossorigin href="/${attr(f)}">`).join(''),
})

/** One build's page and its screens' links, read once. */
function readBuild(appDist: string) {
  const html = readFileSync(join(appDist, 'index.html'), 'utf8')
  const listFile = join(appDist, FIRST_SCREENS_FILE)
  const list: FirstScreens | null = existsSync(listFile) ? (JSON.parse(readFileSync(listFile, 'utf8')) as FirstScreens) : null
  const screens = new Map(Object.entries(list?.screens ?? {}).map(([route, files]) => [route, screenLinks(files)]))
  return { html, imageBase: list?.imageBase ?? null, screens }
}

/** When the build's page and list were last written: a new build changes it. */
const stampOf = (appDist: string) =>
  [join(appDist, 'index.html'), join(appDist, FIRST_SCREENS_FILE)].map((f) => statSync(f, { throwIfNoEntry: false })?.mtimeMs).join()

export function appPages(appDist: string) {
  let stamp = stampOf(appDist)
  let build = readBuild(appDist)

  return {
    /** The page for `url`; `firstPicture` answers the first banner's first picture, asked only for home. */
    async page(url: string, firstPicture: () => Promise<string | null>): Promise<string> {
      // A build made while the server runs is served from the next page on, as the files beside it
      // are; one still being written keeps the last whole one until it is done.
      const now = stampOf(appDist)
      if (now !== stamp) {
        try {
          build = readBuild(appDist)
          stamp = now
        } catch {
          // read again on the next page
        }
      }
      const { html, imageBase, screens } = build
      const route = routeOf(url)
      const screen = screens.get(route)
      let links = screen?.head ?? ''
      const picture = route === HOME && imageBase !== null ? await firstPicture() : null
      if (picture) {
        const href = /^https?:\/\//.test(picture) ? picture : `${imageBase}/${picture}`
        links = `<link rel="preload" as="image" fetchpriority="high" href="${attr(href)}">` + links
      }
      const page = links ? html.replace('</head>', links + '</head>') : html
      return screen?.body ? page.replace('</body>', screen.body + '</body>') : page
    },
  }
}
