// A success answer of either service (autocannon's workers load this file by its path). With
// BENCH_REFUSALS naming a file, a refusal by the services' rules (a text answer other than the
// internal failure, the session checks' codes aside) passes too and its text is added to the
// file, so that the refusals are counted apart from the errors.

const FAILURE = '服务器内部错误，请稍后再试'
/** Session and token answers (-1, 2001): the load's own credentials failed, an error. */
const REFUSING = new Set([1, 4000])

function refusal(body) {
  const text = body.startsWith('cb(') && body.endsWith(')') ? body.slice(3, -1) : body
  try {
    const answer = JSON.parse(text)
    return REFUSING.has(answer.code) && typeof answer.data === 'string' && answer.data !== FAILURE ? answer.data : null
  } catch {
    return null
  }
}

module.exports = (body) => {
  if (body.startsWith('cb({"code":0') || body.startsWith('{"code":2000')) return true
  const file = process.env.BENCH_REFUSALS
  const text = file ? refusal(body) : null
  if (text === null) return false
  process.getBuiltinModule('node:fs').appendFileSync(file, `${text}\n`)
  return true
}
