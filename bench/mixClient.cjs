// The five-path mix for one of autocannon's connections (its workers load this file by its path):
// the paths the bench names in its environment, each connection starting at its own place.
const paths = JSON.parse(process.env.VANTORIN_BENCH_MIX_PATHS)
let next = 0

module.exports = (client) => {
  const start = (next++ * 7) % paths.length
  client.setRequests(paths.map((_, i) => ({ method: 'GET', path: paths[(start + i) % paths.length] })))
}
