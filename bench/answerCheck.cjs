// A success answer of either service (autocannon's workers load this file by its path).
module.exports = (body) => body.startsWith('cb({"code":0') || body.startsWith('{"code":2000')
