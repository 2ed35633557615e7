import { buildApp } from './app.js'
import { createContext } from './context-factory.js'
import { loadSettings } from './settings.js'
import { demoAccounts, DEMO_PASSWORD, seedDemo } from './seed/demo.js'

const settings = loadSettings()
const ctx = await createContext(settings)
const app = await buildApp(ctx, { logger: { level: settings.production ? 'info' : 'warn' } })

const seeded = settings.seedDemo ? await seedDemo(ctx) : false
await app.listen({ port: settings.port, host: settings.host })

const address = settings.publicUrl ?? `http://localhost:${settings.port}`
console.log(`禾舟出行 is running at ${address}/  (database: ${ctx.db.dialect})`)
if (seeded) {
  console.log('Demo world seeded. Sign in with any of these accounts, password ' + DEMO_PASSWORD + ':')
  for (const a of demoAccounts) console.log(`  ${a.phone}  ${a.name}  ${a.role}`)
}

const stop = async () => {
  await app.close()
  await ctx.db.close()
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
