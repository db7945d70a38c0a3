// Renders the personal centre's avatar from its drawing: node client/img/src/render-mine.mjs
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'

/**
 * Resolves names against this module's folder, so the script works from any working directory.
 */
const here = (name) => fileURLToPath(new URL(name, import.meta.url))
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--disable-gpu'] })
const page = await browser.newPage({ viewport: { width: 160, height: 160 } })
// The drawing is inlined with the margin removed, so it starts at the corner of the 160 by 160
// viewport that is captured.
await page.setContent(`<body style="margin:0">${readFileSync(here('account.svg'), 'utf8')}</body>`)
await page.screenshot({ path: here('../account.jpg'), type: 'jpeg', quality: 85 })
await browser.close()
