import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { projectRoot } from '../../server/src/settings'
import { Cleanup, PREFIX, buildNetwork, ended, removeLeftovers, run } from './network'
import { HOSTS, PG_BIN } from './plan'

/**
 * `npm run test:hosts`: builds the test network (network namespaces, a bridge, one host each for
 * the database's monitor and its three data nodes, three service hosts, the balancer and the load
 * generator), runs the faults inside
 * it (`faults.ts`, on the load generator's host) and removes everything it made, also when the
 * run fails or is interrupted.
 */
const needs = ['ip', 'nft', 'haproxy', 'vde_switch', 'wirefilter', 'runuser', 'pg_autoctl']
const missing = needs.filter((c) => run('sh', ['-c', `command -v ${c} || true`]).trim() === '')
if (process.getuid?.() !== 0) {
  console.error('the hosts test builds network namespaces: run it as root')
  process.exit(1)
}
if (missing.length || !PG_BIN) {
  console.error(`the hosts test needs ${[...missing, ...(PG_BIN ? [] : ['PostgreSQL'])].join(', ')} (Debian: iproute2 nftables haproxy vde-switch vde-wirefilter postgresql postgresql-15-auto-failover pg-auto-failover-cli)`)
  process.exit(1)
}

const cleanup = new Cleanup()
let finishing = false
async function finish(code: number): Promise<never> {
  if (!finishing) {
    finishing = true
    for (const f of await cleanup.runAll()) console.error(`cleanup: ${f}`)
    const left = run('ip', ['netns', 'list']).split('\n').filter((l) => l.startsWith(PREFIX))
    if (left.length) console.error(`namespaces left: ${left.join(', ')}`)
  }
  process.exit(code)
}

removeLeftovers()
// Files of a run that was itself killed (its namespaces are gone now, so is anything using them).
for (const old of fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith('vtn-hosts-'))) fs.rmSync(path.join(os.tmpdir(), old), { recursive: true, force: true })
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vtn-hosts-'))
cleanup.add('run folder', () => {
  // VTN_KEEP=DIR keeps the run's logs and settings (not the databases) for a look afterwards.
  if (process.env.VTN_KEEP) fs.cpSync(dir, process.env.VTN_KEEP, { recursive: true, filter: (p) => !/\/(base|pg_wal|global)\/|\.sock$/.test(p) })
  fs.rmSync(dir, { recursive: true, force: true })
})
let code = 1
try {
  buildNetwork(Object.values(HOSTS), cleanup)
  fs.chmodSync(dir, 0o755)
  const child = spawn('ip', ['netns', 'exec', HOSTS.lg.ns, path.join(projectRoot, 'node_modules', '.bin', 'tsx'), 'scripts/hosts/faults.ts'], {
    cwd: projectRoot,
    env: { ...process.env, VTN_DIR: dir },
    stdio: 'inherit',
    detached: true,
  })
  const stop = () => {
    if (child.pid) process.kill(-child.pid, 'SIGKILL')
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
  await ended(child)
  code = child.exitCode ?? 1
} catch (err) {
  console.error(err)
}
await finish(code)
