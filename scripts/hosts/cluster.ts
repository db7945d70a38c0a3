import fs from 'node:fs'
import path from 'node:path'
import type { ChildProcess } from 'node:child_process'
import pg from 'pg'
import { replicatedServers, serversOf } from '../../server/src/db/servers'
import { Cleanup, ended, inNs, killGroup, startIn, until, type Host } from './network'
import { PG_BIN } from './plan'

/**
 * The database of the test network: a pg_auto_failover formation of a monitor and three data
 * nodes (a primary, two standbys, one of them synchronous, so that one is left after a failover).
 * Each node runs `pg_autoctl run` (its keeper, which runs its PostgreSQL) as the postgres user in
 * its host's namespace; its configuration, state and data live in the run folder. The ports
 * differ because every server's local socket sits in the same folder of the shared file system.
 */
export interface DataNode {
  host: Host
  port: number
  dir: string
  keeper: ChildProcess | null
}

/**
 * Failure detection tuned for a test network (the defaults take close to a minute): the monitor
 * checks every second and calls a node unhealthy after 3 s; a primary that cannot reach the
 * monitor nor a standby for 2 s demotes itself, before the standby the monitor promotes takes
 * writes (5 s after the primary was found unhealthy).
 */
const MONITOR_SETTINGS = {
  'pgautofailover.health_check_period': 1000,
  'pgautofailover.health_check_timeout': 1000,
  'pgautofailover.health_check_max_retries': 1,
  'pgautofailover.health_check_retry_delay': 500,
  'pgautofailover.node_considered_unhealthy_timeout': 3000,
  'pgautofailover.primary_demote_timeout': 5000,
}
const KEEPER_SETTINGS = {
  'timeout.network_partition_timeout': 2,
  'timeout.prepare_promotion_walreceiver': 1,
}
const WAL_SENDER_TIMEOUT_S = 4
/** How long a cut primary may go on taking connections: its standbys' time-out, then its keeper's. */
export const CUT_PRIMARY_STOPS_MS = (WAL_SENDER_TIMEOUT_S + KEEPER_SETTINGS['timeout.network_partition_timeout'] + 6) * 1000
/** pg_autoctl sizes memory for a machine of its own; four servers share this one. */
const SERVER_SETTINGS = `
shared_buffers = '128MB'
work_mem = '4MB'
maintenance_work_mem = '64MB'
effective_cache_size = '1GB'
max_connections = 400
fsync = off
# A primary cut off from its standbys sees them gone within seconds, and then demotes itself.
# Not at once: its keeper counts the partition only from a check that still saw a standby, and
# checks first when it misses the monitor.
wal_sender_timeout = '${WAL_SENDER_TIMEOUT_S}s'
wal_receiver_timeout = '${WAL_SENDER_TIMEOUT_S}s'
`
export const NETWORK_PARTITION_S = KEEPER_SETTINGS['timeout.network_partition_timeout']

export type NodeState = { name: string; host: string; port: number; reported: string; goal: string }

export class Formation {
  readonly nodes: DataNode[]
  private readonly monitorDir: string
  private monitor: ChildProcess | null = null
  constructor(
    private readonly monitorHost: Host,
    hosts: Host[],
    private readonly dir: string,
    private readonly cleanup: Cleanup,
    private readonly subnet: string,
  ) {
    this.monitorDir = path.join(dir, 'monitor')
    this.nodes = hosts.map((host, i) => ({ host, port: 6441 + i, dir: path.join(dir, host.name), keeper: null }))
  }

  /** The services' address: every data node, the one that takes writes found by the services. */
  address(): string {
    return `postgres://vantorin@${this.nodes.map((n) => `${n.host.address}:${n.port}`).join(',')}/postgres`
  }

  private autoctl(h: Host, home: string, args: string[]): string {
    return inNs(h.ns, 'runuser', ['-u', 'postgres', '--', 'env', ...this.homeEnv(home), 'pg_autoctl', ...args])
  }
  private homeEnv(home: string): string[] {
    // A keeper that misses the monitor finds out in a second rather than two, and so the partition.
    return [`XDG_CONFIG_HOME=${path.join(home, 'config')}`, `XDG_DATA_HOME=${path.join(home, 'share')}`, `PATH=${PG_BIN}:/usr/bin:/bin`, 'PGCONNECT_TIMEOUT=1']
  }
  private run(h: Host, home: string, data: string, log: string): ChildProcess {
    return startIn(h.ns, 'runuser', ['-u', 'postgres', '--', 'env', ...this.homeEnv(home), 'pg_autoctl', 'run', '--pgdata', data], { log })
  }
  private folder(p: string): void {
    fs.mkdirSync(p, { recursive: true })
    inNs(this.monitorHost.ns, 'chown', ['postgres', p])
  }

  monitorUrl(): string {
    return `postgres://autoctl_node@${this.monitorHost.address}:6440/pg_auto_failover`
  }

  async start(): Promise<void> {
    const socketDir = '/var/run/postgresql'
    if (!fs.existsSync(socketDir)) {
      fs.mkdirSync(socketDir, { recursive: true })
      inNs(this.monitorHost.ns, 'chown', ['postgres', socketDir])
    }
    this.folder(this.monitorDir)
    const monData = path.join(this.monitorDir, 'data')
    this.autoctl(this.monitorHost, this.monitorDir, ['create', 'monitor', '--pgctl', path.join(PG_BIN, 'pg_ctl'), '--pgdata', monData, '--pgport', '6440', '--hostname', this.monitorHost.address, '--auth', 'trust', '--no-ssl'])
    fs.appendFileSync(path.join(monData, 'postgresql.conf'), SERVER_SETTINGS + Object.entries(MONITOR_SETTINGS).map(([k, v]) => `${k} = ${v}\n`).join(''))
    this.monitor = this.run(this.monitorHost, this.monitorDir, monData, path.join(this.monitorDir, 'keeper.log'))
    this.cleanup.add('the monitor', () => this.stopKeeper(this.monitor))
    await until(() => this.states().then(() => true, () => false), 'the monitor', 30_000)
    for (const [i, n] of this.nodes.entries()) {
      this.createNode(n, i === 0)
      await this.startNode(n)
      // The first node is registered by its creation; its server runs once its keeper does.
      await until(async () => (await this.states()).some((s) => s.name === n.host.name && s.reported === (i === 0 ? 'single' : 'secondary')) && (await this.role(n)) === (i === 0 ? 'primary' : 'standby'), `${n.host.name} in the formation`, 90_000)
      if (i === 0) {
        const c = new pg.Client({ host: n.host.address, port: n.port, user: 'postgres', database: 'postgres' })
        await c.connect()
        await c.query('ALTER ROLE vantorin SUPERUSER').finally(() => c.end())
      }
    }
    this.autoctl(this.nodes[0].host, this.nodes[0].dir, ['set', 'formation', 'number-sync-standbys', '1', '--pgdata', path.join(this.nodes[0].dir, 'data')])
    await this.settled()
  }

  private createNode(n: DataNode, first: boolean): void {
    this.folder(n.dir)
    const data = path.join(n.dir, 'data')
    this.autoctl(n.host, n.dir, [
      'create', 'postgres', '--pgctl', path.join(PG_BIN, 'pg_ctl'), '--pgdata', data, '--pgport', String(n.port), '--hostname', n.host.address,
      '--name', n.host.name, '--username', 'vantorin', '--dbname', 'postgres', '--skip-pg-hba', '--no-ssl', '--monitor', this.monitorUrl(),
    ])
    if (first) {
      // The standbys copy these files from the primary.
      fs.appendFileSync(path.join(data, 'pg_hba.conf'), `\nhost all all ${this.subnet}.0/24 trust\nhost replication all ${this.subnet}.0/24 trust\n`)
      fs.appendFileSync(path.join(data, 'postgresql.conf'), SERVER_SETTINGS)
    }
    for (const [k, v] of Object.entries(KEEPER_SETTINGS)) this.autoctl(n.host, n.dir, ['config', 'set', '--pgdata', data, k, String(v)])
  }

  /** Starts (or starts again) a node's keeper, which starts its PostgreSQL. */
  async startNode(n: DataNode): Promise<void> {
    n.keeper = this.run(n.host, n.dir, path.join(n.dir, 'data'), path.join(n.dir, 'keeper.log'))
    const keeper = n.keeper
    this.cleanup.add(`the keeper of ${n.host.name}`, () => this.stopKeeper(keeper))
  }

  private async stopKeeper(k: ChildProcess | null): Promise<void> {
    if (!k) return
    killGroup(k, 'SIGKILL')
    await ended(k)
  }

  /** kill -9 of the node's postmaster and keeper, nothing left to shut down cleanly. */
  async kill(n: DataNode): Promise<void> {
    const pidFile = path.join(n.dir, 'data', 'postmaster.pid')
    const postmaster = fs.existsSync(pidFile) ? Number(fs.readFileSync(pidFile, 'utf8').split('\n')[0]) : 0
    if (postmaster) {
      try {
        process.kill(postmaster, 'SIGKILL')
      } catch {
        // Gone already.
      }
    }
    await this.stopKeeper(n.keeper)
    n.keeper = null
  }

  /** The monitor's view of the data nodes. */
  async states(): Promise<NodeState[]> {
    const c = new pg.Client({ connectionString: this.monitorUrl(), connectionTimeoutMillis: 2000, query_timeout: 2000 })
    c.on('error', () => undefined)
    await c.connect()
    try {
      const { rows } = await c.query<NodeState>('SELECT nodename AS name, nodehost AS host, nodeport AS port, reportedstate::text AS reported, goalstate::text AS goal FROM pgautofailover.node ORDER BY nodeid')
      return rows
    } finally {
      await c.end().catch(() => undefined)
    }
  }

  /** Waits until the monitor shows one primary and every other node a standby that has caught up. */
  async settled(ms = 90_000): Promise<NodeState[]> {
    let last: NodeState[] = []
    await until(
      async () => {
        last = await this.states().catch(() => [])
        return last.length === this.nodes.length && last.filter((s) => s.reported === 'primary' && s.goal === 'primary').length === 1 && last.filter((s) => s.reported === 'secondary' && s.goal === 'secondary').length === this.nodes.length - 1
      },
      'the formation settled (one primary, the others standbys)',
      ms,
    )
    return last
  }

  async primary(): Promise<DataNode> {
    const s = (await this.settled()).find((x) => x.reported === 'primary')!
    return this.nodes.find((n) => n.host.name === s.name)!
  }

  /** A connection to the node that takes writes, as the services find it. */
  admin(): pg.Client {
    const { Client } = replicatedServers(serversOf(this.address()).servers)
    return new Client({})
  }

  /**
   * What one node is, asked directly: `down` when it refuses connections or is shutting down,
   * `busy` when it does not answer in time or has no connection free (a primary whose commits wait
   * for a standby fills up), else `primary` or `standby`.
   */
  async role(n: DataNode): Promise<'primary' | 'standby' | 'down' | 'busy'> {
    const c = new pg.Client({ host: n.host.address, port: n.port, user: 'vantorin', database: 'postgres', connectionTimeoutMillis: 1000, query_timeout: 1000 })
    c.on('error', () => undefined)
    try {
      await c.connect()
      const { rows } = await c.query<{ standby: boolean }>('SELECT pg_is_in_recovery() AS standby')
      return rows[0].standby ? 'standby' : 'primary'
    } catch (err) {
      const code = (err as { code?: string }).code ?? ''
      return ['ECONNREFUSED', '57P01', '57P03'].includes(code) ? 'down' : 'busy'
    } finally {
      void c.end().catch(() => undefined)
    }
  }

}
