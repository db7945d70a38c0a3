import pg from 'pg'

/**
 * A PostgreSQL address may name several servers of one replicated cluster
 * (`postgres://user@db1:5432,db2:5432,db3:5432/name`), as libpq's do: connections then go only to
 * the one that takes writes (`target_session_attrs=read-write`, the only kind these services
 * use). The `pg` driver takes one server only, so the choice is made here: the server that took
 * writes last is tried first; a connection that finds a standby (or no server) fails as a lost
 * server, and `findWritable` asks every server at once which one takes writes now.
 */
export interface Server {
  host: string
  port: number
  /** The address with this server alone. */
  address: string
}

export interface Servers {
  /** The driver's client class for the pool and single connections: it reaches the writable server. */
  readonly Client: typeof pg.Client
  /** Asks every server; resolves once one takes writes (and is then tried first), rejects when none does. */
  findWritable(config: pg.ClientConfig, limitMs: number): Promise<void>
}

export class NotWritable extends Error {
  constructor(server: Server) {
    // Read as a lost server (see reachability.ts): the pool drops the connection and probes again.
    super(`database unavailable: ${server.host}:${server.port} takes no writes`)
  }
}

const ADDRESS = /^(postgres(?:ql)?:\/\/)([^@/?]*@)?([^/?]*)(.*)$/

function parseServer(text: string, address: (server: string) => string): Server {
  const bracket = /^\[([^\]]+)\](?::(\d+))?$/.exec(text)
  if (bracket) return { host: bracket[1], port: Number(bracket[2] ?? 5432), address: address(text) }
  const [host, port] = text.split(':')
  return { host, port: Number(port || 5432), address: address(text) }
}

/** The servers an address names; an address of one server stays as it is. */
export function serversOf(address: string): { address: string; servers: Server[] } {
  const m = ADDRESS.exec(address)
  if (!m || !m[3].includes(',')) return { address, servers: [] }
  const rest = m[4].replace(/([?&])target_session_attrs=[^&]*&?/, '$1').replace(/[?&]$/, '')
  const alone = (server: string) => `${m[1]}${m[2] ?? ''}${server}${rest}`
  const servers = m[3].split(',').map((text) => parseServer(text, alone))
  return { address: servers[0].address, servers }
}

/** The address as printed: without its password, several servers kept. */
export function shownAddress(address: string): string {
  return address.replace(/^(postgres(?:ql)?:\/\/[^:@/?]*):[^@/?]*@/, '$1:***@')
}

async function takesWrites(client: pg.Client): Promise<boolean> {
  const { rows } = await client.query<{ transaction_read_only: string }>('SHOW transaction_read_only')
  return rows[0]?.transaction_read_only === 'off'
}

export function replicatedServers(list: Server[]): Servers {
  let current = 0
  class WritableClient extends pg.Client {
    private readonly server: Server
    constructor(config?: pg.ClientConfig) {
      const server = list[current]
      // The driver takes the server from the address before any other setting.
      super({ ...config, connectionString: server.address })
      this.server = server
    }
    override connect(): Promise<pg.Client>
    override connect(callback: ((err: Error) => void) | ((err: null, c: pg.Client) => void)): void
    override connect(callback?: ((err: Error) => void) | ((err: null, c: pg.Client) => void)): Promise<pg.Client> | void {
      const next = () => {
        const at = list.indexOf(this.server)
        if (current === at) current = (at + 1) % list.length
      }
      const done = super.connect().then(
        async () => {
          if (await takesWrites(this)) return this
          next()
          void this.end().catch(() => undefined)
          throw new NotWritable(this.server)
        },
        (err: unknown) => {
          next()
          throw err
        },
      )
      if (!callback) return done
      const answer = callback as (err: Error | null, c?: pg.Client) => void
      done.then((c) => answer(null, c), (err: Error) => answer(err))
    }
  }
  return {
    Client: WritableClient,
    findWritable(config, limitMs) {
      return new Promise((resolve, reject) => {
        let left = list.length
        for (const [i, server] of list.entries()) {
          const c = new pg.Client({ ...config, connectionString: server.address, connectionTimeoutMillis: limitMs, query_timeout: limitMs })
          c.on('error', () => undefined)
          c.connect()
            .then(() => takesWrites(c))
            .then((writable) => {
              if (!writable) throw new NotWritable(server)
              current = i
              resolve()
            })
            .catch(() => {
              if (--left === 0) reject(new Error('database unavailable: no server takes writes'))
            })
            .finally(() => void c.end().catch(() => undefined))
        }
      })
    },
  }
}
