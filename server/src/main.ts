import { openDatabase } from './db/database'
import { seedDemoData } from './seed'
import { buildApp } from './app'
import { loadSettings } from './settings'
import { DEMO_SIGN_INS } from './seed/account'

const settings = loadSettings()
const db = await openDatabase(settings.dbFile)
if (settings.seedDemo) await seedDemoData(db)
const app = await buildApp({ db, settings, now: Date.now }, { logger: process.env.VANTORIN_LOG === '1' })

const shutdown = async () => {
  await app.close()
  await db.destroy()
  process.exit(0)
}
process.on('SIGINT', shutdown)
process.on('SIGTERM', shutdown)

await app.listen({ host: settings.host, port: settings.port })
const shown = settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host
console.log(`Vantorin is running at http://${shown}:${settings.port}/  (database: ${settings.dbFile})`)
console.log('Demo sign-in (identity number / password; the image code is shown on the login screen):')
for (const s of DEMO_SIGN_INS.filter((d) => d.primary)) console.log(`  ${s.identityCode} / ${s.password}   ${s.note}`)
