/*
 * Starts the service as one process or as a cluster, chosen by the worker count in the settings.
 * With several workers the primary prepares the database, closes its own handle and forks; each
 * worker runs this module again from the top, takes the else branch and opens a database handle
 * and app of its own. Seeding and the banner belong to the primary in a cluster and to the one
 * process otherwise.
 */
import cluster from 'node:cluster'
import { openDatabase } from './db/database'
import { isPostgresAddress } from './db/dialect'
import { shownAddress } from './db/servers'
import { seedDemoData } from './seed'
import { buildApp } from './app'
import { loadSettings } from './settings'
import { startBanner } from './startBanner'
import { serveClusterHashing } from './core/hashPool'

const settings = loadSettings()
const several = settings.workers > 1

if (several && !isPostgresAddress(settings.dbFile)) {
  console.error('VANTORIN_WORKERS above 1 needs a PostgreSQL database (VANTORIN_DB=postgres://…): SQLite serves one process.')
  process.exit(1)
}

if (several && cluster.isPrimary) {
  // The schema and the demo data are made once, before the processes that share them start.
  const db = await openDatabase(settings.dbFile, { statementMs: settings.dbTimeoutMs, poolSize: settings.dbPool, keepOpen: settings.dbPoolOpen })
  if (settings.seedDemo) await seedDemoData(db)
  await db.destroy()
  let listening = 0
  let stopping = false
  cluster.on('listening', () => {
    // Equality, not "at least": with 3 workers the third one announces, and a replacement that
    // listens later makes the count 4 and prints nothing.
    if (++listening === settings.workers) announce()
  })
  cluster.on('exit', (worker, code) => {
    // Once stopping is set, an exit is expected; without this check each worker ended by stop
    // would be replaced.
    if (stopping) return
    console.error(`service process ${worker.process.pid} ended (${code}); starting another`)
    cluster.fork()
  })
  const stop = () => {
    stopping = true
    for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM')
    cluster.disconnect(() => process.exit(0))
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
  serveClusterHashing(settings.workers)
  for (let i = 0; i < settings.workers; i++) cluster.fork()
} else {
  const db = await openDatabase(settings.dbFile, { statementMs: settings.dbTimeoutMs, poolSize: settings.dbPool, keepOpen: settings.dbPoolOpen })
  if (settings.seedDemo && !several) await seedDemoData(db)
  const app = await buildApp({ db, settings, now: Date.now }, { logger: process.env.VANTORIN_LOG === '1' })

  const shutdown = async () => {
    // The app closes before the database, so that requests still being answered keep their
    // connection.
    await app.close()
    await db.destroy()
    process.exit(0)
  }
  process.on('SIGINT', shutdown)
  process.on('SIGTERM', shutdown)

  await app.listen({ host: settings.host, port: settings.port })
  if (!several) announce()
}

function announce(): void {
  const processes = several ? `, ${settings.workers} processes` : ''
  for (const line of startBanner({ ...settings, dbFile: `${shownAddress(settings.dbFile)}${processes}` })) console.log(line)
}

