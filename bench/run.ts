import { startServer } from './server'
import { shellFigures } from './shell'
import { serviceFigures } from './services'
import { addManyCourses, selectionFigures } from './selection'
import { chapterFigures } from './course'
import { addLongExam, homeworkFigures } from './homework'
import { networkFigures } from './network'
import { hashingFigures } from './hashing'
import { addManyMessages, messageFigures } from './messages'
import { playerFigures } from './player'
import { postgresFigures } from './postgres'
import { addArenaLoad, arenaFigures } from './arena'
import { mixedFigures } from './mixed'
import { regionFigures } from './region'
import { reportFigures } from './reports'
import { deadlineFigures } from './deadline'

/**
 * Prints the figures behind the speed targets: the first screen's weight and start time, the
 * services' throughput beside a bare endpoint, and the long selection list at 4× CPU throttling.
 * Every load goes to our own server on the loopback address and stops by itself.
 */

interface Section {
  name: string
  run?: (url: string, dbFile: string) => Promise<void>
  /** A section that starts its own servers (on the port given) instead. */
  standalone?: (port: number) => Promise<void>
  /** Changes the fresh database before the measurement. */
  prepare?: (dbFile: string) => Promise<void>
  /** Run only when named in BENCH_ONLY (it takes many minutes). */
  alone?: boolean
}

const sections: Section[] = [
  { name: 'first screen', run: shellFigures },
  { name: 'services', run: serviceFigures },
  { name: 'course selection list', run: selectionFigures, prepare: addManyCourses },
  { name: 'exam paper of 100 questions', run: homeworkFigures, prepare: addLongExam },
  { name: 'network (slow mobile)', run: networkFigures },
  { name: 'hashing beside media', run: hashingFigures },
  { name: 'messages', run: messageFigures, prepare: addManyMessages },
  { name: 'player first frame and timers', run: playerFigures },
  { name: 'arena: lobby countdowns, rankings, score history', run: arenaFigures, prepare: addArenaLoad },
  { name: 'chapter switches', run: chapterFigures },
  { name: 'postgres: services on 1, 2 and 4 processes', standalone: postgresFigures },
  { name: 'mixed load: a training room signing in, and a five-path mix', standalone: mixedFigures },
  { name: 'region: every path at 1 %, 10 % (and 100 %) of a region', standalone: regionFigures },
  { name: 'statistics reports: the position kept, on SQLite and PostgreSQL ×4', standalone: reportFigures },
  { name: 'deadline day: every kind of request at once for a minute, PostgreSQL ×4 at 100 % and SQLite at 10 %', standalone: deadlineFigures, alone: true },
]

// Each section gets its own server on a fresh database, so one cannot slow another.
let failed = false
let port = Number(process.env.BENCH_PORT ?? 8290)
// BENCH_ONLY=services (a comma-separated list of section names' first words) measures just those.
const only = process.env.BENCH_ONLY?.split(',').map((s) => s.trim()).filter(Boolean)
for (const section of sections) {
  if (only ? !only.some((o) => section.name.startsWith(o)) : section.alone) continue
  console.log(`\n== ${section.name}`)
  if (section.standalone) {
    await section.standalone(port++).catch((err: unknown) => {
      failed = true
      console.log(`   could not measure: ${(err as Error).message}`)
    })
    continue
  }
  const server = await startServer(port++, section.prepare)
  try {
    await section.run?.(server.url, server.dbFile)
  } catch (err) {
    failed = true
    console.log(`   could not measure: ${(err as Error).message}`)
  } finally {
    await server.stop()
  }
}
process.exit(failed ? 1 : 0)
