import { generateRegion, REGION_PASSWORD } from '../server/src/seed/region'

/**
 * `npm run seed:region -- --size 10% --db postgres://…/vantorin_region` fills an empty database
 * with a region of that size (100 % is 100,000 practitioners). Without `--db`, VANTORIN_DB.
 */
const args = process.argv.slice(2)
const option = (name: string) => {
  const at = args.indexOf(`--${name}`)
  return at >= 0 ? args[at + 1] : undefined
}
const sizeText = option('size') ?? '1%'
const factor = sizeText.endsWith('%') ? Number(sizeText.slice(0, -1)) / 100 : Number(sizeText)
const address = option('db') ?? process.env.VANTORIN_DB
if (!address) {
  console.error('Name the database: --db postgres://user@host:port/name (or a SQLite file), or set VANTORIN_DB.')
  process.exit(2)
}
try {
  const counts = await generateRegion(address, factor, (line) => console.log(line))
  console.log(`region at ${(factor * 100).toFixed(factor < 0.1 ? 1 : 0)} % written in ${counts.seconds.toFixed(1)} s`)
  for (const [table, n] of Object.entries(counts.rows)) console.log(`  ${table.padEnd(16)} ${n.toLocaleString('en')}`)
  console.log(`generated practitioners sign in with the password "${REGION_PASSWORD}"`)
  // The password hashing keeps worker threads of its own.
  process.exit(0)
} catch (err) {
  console.error(`could not generate the region: ${(err as Error).message}`)
  process.exit(1)
}
