/*
 * Runs the reference services as a child process for one measurement. startServer clears the
 * database file, spawns the server on the loopback address and lets waitFor poll its health path;
 * after that it runs the caller's prepare step and hands back the address, the file and a stop
 * function. The caller has to call stop, which ends the process and then deletes the database.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { projectRoot } from '../server/src/settings'

export interface BenchServer {
  url: string
  dbFile: string
  stop(): Promise<void>
}

/** Starts the reference services as their own process on a fresh database, as `npm start` does. */
export async function startServer(port: number, prepare?: (dbFile: string) => Promise<void>, extraEnv: Record<string, string> = {}): Promise<BenchServer> {
  const dbFile = path.join(os.tmpdir(), `vantorin-bench-${process.pid}-${port}.sqlite`)
  for (const f of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`]) fs.rmSync(f, { force: true })
  const env = { ...process.env, PORT: String(port), HOST: '127.0.0.1', VANTORIN_DB: dbFile, ...extraEnv }
  const tsx = path.join(projectRoot, 'node_modules', '.bin', 'tsx')
  const child = spawn(tsx, ['server/src/server.ts'], { cwd: projectRoot, env, stdio: ['ignore', 'pipe', 'inherit'] })
  const url = `http://127.0.0.1:${port}`
  await waitFor(`${url}/health`, child)
  if (prepare) await prepare(dbFile)
  return {
    url,
    dbFile,
    stop: () =>
      new Promise<void>((resolve) => {
        // The listener is attached before the signal goes out, and the files go after the exit,
        // because the running process still has them open.
        child.once('exit', () => {
          for (const f of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`]) fs.rmSync(f, { force: true })
          resolve()
        })
        child.kill('SIGTERM')
      }),
  }
}

async function waitFor(url: string, child: ChildProcess): Promise<void> {
  const until = Date.now() + 60_000
  while (Date.now() < until) {
    // An exit code during start-up ends the wait at once instead of after the full 60 s.
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`)
    try {
      if ((await fetch(url)).ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`server did not answer at ${url}`)
}
