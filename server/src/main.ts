/*
 * Boots the server in dependency order: settings, database, optional demo data, app, and only then
 * the listening socket.
 */
import { openDatabase } from './db/database'
import { seedDemoData } from './seed'
import { buildApp } from './app'
import { loadSettings } from './settings'
import { startBanner } from './startBanner'

const settings = loadSettings()
const db = await openDatabase(settings.dbFile)
if (settings.seedDemo) await seedDemoData(db)
const app = await buildApp({ db, settings, now: Date.now }, { logger: process.env.VANTORIN_LOG === '1' })

const shutdown = async () => {
  // The app closes first, so that handlers still finishing don't lose the database under them.
  await app.close()
  await db.destroy()
  process.exit(0)
}
process.on('SIGINT', shutdown)
process.on('SIGTERM', shutdown)

await app.listen({ host: settings.host, port: settings.port })
for (const line of startBanner(settings)) console.log(line)
