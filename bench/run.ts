import { startServer } from './server'
import { shellFigures } from './shell'
import { serviceFigures } from './services'
import { selectionFigures } from './selection'

/**
 * Prints the figures behind the speed targets: the first screen's weight and start time, the
 * services' throughput beside a bare endpoint, and the long selection list at 4× CPU throttling.
 * Every load goes to our own server on the loopback address and stops by itself.
 */
const rows: Array<[string, string, string]> = []
export const report = (name: string, value: string, target: string) => {
  rows.push([name, value, target])
  console.log(`${name.padEnd(58)} ${value.padStart(14)}   ${target}`)
}

const sections: Array<[string, (url: string, dbFile: string) => Promise<void>]> = [
  ['first screen', shellFigures],
  ['services', serviceFigures],
  ['course selection list', selectionFigures],
]

const server = await startServer(Number(process.env.BENCH_PORT ?? 8290))
let failed = false
try {
  for (const [name, run] of sections) {
    console.log(`\n== ${name}`)
    try {
      await run(server.url, server.dbFile)
    } catch (err) {
      failed = true
      console.log(`   could not measure: ${(err as Error).message}`)
    }
  }
} finally {
  await server.stop()
}
process.exit(failed ? 1 : 0)
