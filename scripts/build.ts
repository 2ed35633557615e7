// `npm run build`: build the app for the configured server and print what the home screen's first
// load ships, and compile the server to JavaScript. `npm run build -- app` or `-- server` builds one.
import { loadSettings } from '../server/src/settings.js'
import { buildApp } from './build-app.js'
import { buildServer } from './build-server.js'
import { firstLoadReport } from './bundle-size.js'

const parts = process.argv.slice(2)
const wanted = (part: string) => parts.length === 0 || parts.includes(part)

if (wanted('app')) {
  const settings = loadSettings()
  await buildApp({ apiKey: settings.apiKey, wxAppId: settings.wxAppId, outDir: settings.appDist })
  console.log(firstLoadReport(settings.appDist))
}
if (wanted('server')) {
  await buildServer()
  console.log('The server is compiled into server/dist.')
}
