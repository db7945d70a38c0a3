import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { defineConfig, devices } from '@playwright/test'
import { findChromium } from './e2e/chromium'

const port = Number(process.env.E2E_PORT ?? 8181)
// Each run gets a fresh database, created and seeded when the server starts. The path goes
// into the environment so that the workers (which load this file again) see the same one, and
// tests can change server-side state through it (e2e/db.ts).
if (!process.env.VANTORIN_E2E_DB) {
  process.env.VANTORIN_E2E_DB = path.join(os.tmpdir(), `vantorin-e2e-${process.pid}-${Date.now()}.sqlite`)
  // The runner (which made the name) removes the files when it ends, after it has stopped the server.
  const made = process.env.VANTORIN_E2E_DB
  process.on('exit', () => {
    for (const f of [made, `${made}-wal`, `${made}-shm`]) fs.rmSync(f, { force: true })
  })
}
const dbFile = process.env.VANTORIN_E2E_DB

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list']],
  use: {
    ...devices['Pixel 5'],
    viewport: { width: 375, height: 667 },
    hasTouch: true,
    isMobile: true,
    baseURL: `http://127.0.0.1:${port}/`,
    launchOptions: {
      executablePath: findChromium(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'off',
  },
  webServer: {
    command: 'npx tsx server/src/server.ts',
    url: `http://127.0.0.1:${port}/health`,
    reuseExistingServer: false,
    timeout: 60_000,
    // The tests may play chapters through at up to 16 times the speed.
    env: { PORT: String(port), VANTORIN_DB: dbFile, HOST: '127.0.0.1', VANTORIN_MAX_PLAYBACK_RATE: '16' },
  },
})
