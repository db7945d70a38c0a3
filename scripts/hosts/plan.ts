import fs from 'node:fs'
import path from 'node:path'
import { host } from './network'

/** The hosts of the test network and their addresses. */
export const HOSTS = {
  mon: host('mon', 10),
  db1: host('db1', 14),
  db2: host('db2', 15),
  db3: host('db3', 16),
  h1: host('h1', 11),
  h2: host('h2', 12),
  h3: host('h3', 13),
  lb: host('lb', 20),
  lg: host('lg', 30),
}

/** The installed PostgreSQL's programs. */
export const PG_BIN =
  ['/usr/lib/postgresql', '/usr/local/lib/postgresql']
    .flatMap((d) => (fs.existsSync(d) ? fs.readdirSync(d).map((v) => path.join(d, v, 'bin')) : []))
    .find((d) => fs.existsSync(path.join(d, 'initdb'))) ?? ''

/**
 * The balancer: round robin over the hosts that say they are ready (`/ready`: the host reaches its
 * database and hears the others' commits), checked twice a second and taken out after two failed
 * checks. When no host is ready (the database itself is away), the same hosts serve as backups, so
 * that clients get the services' own failure envelope rather than the balancer's page.
 */
export function haproxyConfig(statsSocket: string): string {
  const hosts = [HOSTS.h1, HOSTS.h2, HOSTS.h3]
  return `global
    maxconn 4096
    stats socket ${statsSocket} mode 600 level admin

defaults
    mode http
    timeout connect 2s
    timeout client 30s
    timeout server 15s
    retries 2
    option redispatch
    # A host that died holding a request sends nothing back: it goes to another host. The
    # services' writes are once-only (unique keys), so a request sent again changes nothing twice.
    retry-on conn-failure empty-response

frontend vantorin
    bind ${HOSTS.lb.address}:80
    option forwardfor
    default_backend services

backend services
    balance roundrobin
    option httpchk GET /ready
    http-check expect status 200
    default-server inter 500ms fastinter 250ms downinter 500ms fall 2 rise 2
    http-response set-header x-served-by %s
${hosts.map((h) => `    server ${h.name} ${h.address}:8080 check`).join('\n')}
${hosts.map((h) => `    server ${h.name}-any ${h.address}:8080 backup`).join('\n')}
    option allbackups
`
}
