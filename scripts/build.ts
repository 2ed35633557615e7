// `npm run build`: build the app for the configured server and print what the home screen's first load ships.
import { loadSettings } from '../server/src/settings.js'
import { buildApp } from './build-app.js'
import { firstLoadReport } from './bundle-size.js'

const settings = loadSettings()
await buildApp({ apiKey: settings.apiKey, wxAppId: settings.wxAppId, outDir: settings.appDist })
console.log(firstLoadReport(settings.appDist))
