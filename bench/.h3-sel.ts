/*
 * Takes the selection figures against a server of its own, stopped even if they throw.
 */
import { startServer } from '/work/main/bench/server'
import { addManyCourses, selectionFigures } from '/work/main/bench/selection'
const server = await startServer(8391, addManyCourses)
try { await selectionFigures(server.url, server.dbFile) } finally { await server.stop() }
