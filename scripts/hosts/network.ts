import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { setTimeout as pause } from 'node:timers/promises'

/**
 * The test network: one namespace per host, each with one link to a bridge in a namespace of its
 * own (the switch). Nothing is made outside these namespaces but the PostgreSQL data folder and the
 * files of the run, and every step that made something registers its undoing.
 */
export const PREFIX = 'vtn-'
export const SUBNET = '10.223.23'
export const SWITCH = `${PREFIX}sw`

export interface Host {
  name: string
  ns: string
  address: string
  /** The switch's end of the host's link. */
  port: string
}

export function host(name: string, last: number): Host {
  return { name, ns: `${PREFIX}${name}`, address: `${SUBNET}.${last}`, port: `p-${name}` }
}

/** Runs a command to its end; a failure is an error with what it printed. */
export function run(cmd: string, args: string[], opts: { allowFail?: boolean; input?: string } = {}): string {
  const r = spawnSync(cmd, args, { encoding: 'utf8', input: opts.input })
  if (r.status !== 0 && !opts.allowFail) throw new Error(`${cmd} ${args.join(' ')} failed (${r.status}): ${r.stderr || r.stdout || r.error}`)
  return r.stdout
}

export const inNs = (ns: string, cmd: string, args: string[], opts?: { allowFail?: boolean; input?: string }) => run('ip', ['netns', 'exec', ns, cmd, ...args], opts)

/** Undo steps, run last first, once, whatever happened before. */
export class Cleanup {
  private readonly steps: Array<{ what: string; undo: () => void | Promise<void> }> = []
  add(what: string, undo: () => void | Promise<void>): void {
    this.steps.push({ what, undo })
  }
  async runAll(): Promise<string[]> {
    const failures: string[] = []
    while (this.steps.length) {
      const s = this.steps.pop()!
      try {
        await s.undo()
      } catch (err) {
        failures.push(`${s.what}: ${(err as Error).message}`)
      }
    }
    return failures
  }
}

/** A long-running process of a host, in its own process group so that it ends whole. */
export function startIn(ns: string, cmd: string, args: string[], opts: SpawnOptions & { log: string }): ChildProcess {
  const log = fs.openSync(opts.log, 'a')
  const child = spawn('ip', ['netns', 'exec', ns, cmd, ...args], { ...opts, detached: true, stdio: opts.stdio ?? ['pipe', log, log] })
  fs.closeSync(log)
  return child
}

export function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return
  try {
    process.kill(-child.pid, signal)
  } catch {
    // Already gone.
  }
}

export function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => child.once('exit', () => resolve()))
}

/** Namespaces a run that was itself killed left behind. */
export function removeLeftovers(): void {
  for (const line of run('ip', ['netns', 'list']).split('\n')) {
    const ns = line.split(' ')[0]
    if (!ns.startsWith(PREFIX)) continue
    for (const pid of run('ip', ['netns', 'pids', ns], { allowFail: true }).split('\n').filter(Boolean)) {
      try {
        process.kill(Number(pid), 'SIGKILL')
      } catch {
        // Gone meanwhile.
      }
    }
    run('ip', ['netns', 'del', ns], { allowFail: true })
  }
}

/** The switch and one link per host, every host reaching every other. */
export function buildNetwork(hosts: Host[], cleanup: Cleanup): void {
  run('ip', ['netns', 'add', SWITCH])
  cleanup.add('switch namespace', () => void run('ip', ['netns', 'del', SWITCH]))
  inNs(SWITCH, 'ip', ['link', 'add', 'br0', 'type', 'bridge'])
  inNs(SWITCH, 'ip', ['link', 'set', 'br0', 'up'])
  for (const h of hosts) {
    run('ip', ['netns', 'add', h.ns])
    cleanup.add(`namespace ${h.ns}`, () => {
      for (const pid of run('ip', ['netns', 'pids', h.ns], { allowFail: true }).split('\n').filter(Boolean)) {
        try {
          process.kill(Number(pid), 'SIGKILL')
        } catch {
          // Gone meanwhile.
        }
      }
      run('ip', ['netns', 'del', h.ns])
    })
    run('ip', ['link', 'add', 'eth0', 'netns', h.ns, 'type', 'veth', 'peer', 'name', h.port, 'netns', SWITCH])
    inNs(SWITCH, 'ip', ['link', 'set', h.port, 'master', 'br0'])
    inNs(SWITCH, 'ip', ['link', 'set', h.port, 'up'])
    inNs(h.ns, 'ip', ['link', 'set', 'lo', 'up'])
    inNs(h.ns, 'ip', ['addr', 'add', `${h.address}/24`, 'dev', 'eth0'])
    inNs(h.ns, 'ip', ['link', 'set', 'eth0', 'up'])
  }
}

/** The host drops everything to and from the peers (its link stays up: packets just vanish). */
export function cutOff(h: Host, peers: Host[]): () => void {
  const set = `{ ${peers.map((p) => p.address).join(', ')} }`
  const rules = `table inet vtn_cut {
  chain out { type filter hook output priority 0; ip daddr ${set} drop; }
  chain in { type filter hook input priority 0; ip saddr ${set} drop; }
}
`
  inNs(h.ns, 'nft', ['-f', '-'], { input: rules })
  return () => void inNs(h.ns, 'nft', ['delete', 'table', 'inet', 'vtn_cut'])
}

/**
 * Delays the links of a site of hosts both ways: their links move from the bridge to a bridge of
 * their own with tap A (so that they still reach each other at once), a hub joins A to a delaying
 * wire whose far end is tap B on the main bridge. Returns the undo.
 */
export async function slowLink(site: string, hosts: Host[], ms: number, dir: string, cleanup: Cleanup): Promise<() => Promise<void>> {
  const a = `ta-${site}`
  const b = `tb-${site}`
  const br = `bs-${site}`
  const sock = path.join(dir, `vde-${site}`)
  const sw = (args: string[]) => inNs(SWITCH, 'ip', args)
  const procs: ChildProcess[] = []
  let undone = false
  const undo = async () => {
    if (undone) return
    undone = true
    for (const h of hosts) sw(['link', 'set', h.port, 'master', 'br0'])
    for (const p of procs.reverse()) {
      killGroup(p, 'SIGTERM')
      await ended(p)
    }
    for (const dev of [a, b, br]) inNs(SWITCH, 'ip', ['link', 'del', dev], { allowFail: true })
  }
  cleanup.add(`slow link of ${site}`, undo)
  sw(['tuntap', 'add', 'dev', a, 'mode', 'tap'])
  sw(['tuntap', 'add', 'dev', b, 'mode', 'tap'])
  sw(['link', 'add', br, 'type', 'bridge'])
  for (const dev of [a, b, br]) sw(['link', 'set', dev, 'up'])
  sw(['link', 'set', b, 'master', 'br0'])
  sw(['link', 'set', a, 'master', br])
  procs.push(startIn(SWITCH, 'vde_switch', ['--hub', '--tap', a, '--sock', sock], { log: path.join(dir, 'vde_switch.log') }))
  await until(() => fs.existsSync(path.join(sock, 'ctl')), `the hub's socket ${sock}`)
  // wirefilter ends when its input closes: the pipe stays open as long as the wire is wanted.
  procs.push(startIn(SWITCH, 'wirefilter', ['-v', `${sock}:tap://${b}`, '-d', String(ms)], { log: path.join(dir, 'wirefilter.log') }))
  for (const h of hosts) sw(['link', 'set', h.port, 'master', br])
  return undo
}

/** Waits for a condition that shows itself only in the file system or a command's output. */
export async function until(ok: () => boolean | Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms
  while (!(await ok())) {
    if (Date.now() > deadline) throw new Error(`${what}: not there within ${ms} ms`)
    await pause(25)
  }
}
