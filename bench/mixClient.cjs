// The five-path mix for one of autocannon's connections (its workers load this file by its path):
// the paths written by the bench, each connection starting at its own place among them.
const fs = require('node:fs')

const paths = JSON.parse(fs.readFileSync(process.env.VANTORIN_BENCH_MIX_PATHS, 'utf8'))
let next = 0

module.exports = (client) => {
  const start = (next++ * 7) % paths.length
  client.setRequests(paths.map((_, i) => ({ method: 'GET', path: paths[(start + i) % paths.length] })))
}
