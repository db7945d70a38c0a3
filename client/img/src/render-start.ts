// Renders the pictures of the first screens from their drawings, as small as their look allows:
//   npx tsx client/img/src/render-start.ts
// The welcome picture is a few flat colours: a PNG with a small palette. The login banner has a
// gradient: a JPEG. Both keep the names the screens use.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import UPNG from 'upng-js'
import { chromium } from '@playwright/test'
import { findChromium } from '../../../e2e/chromium'

const here = path.dirname(fileURLToPath(import.meta.url))
const out = path.join(here, '..')

/** Colours of the welcome picture's palette: its fills plus enough steps for smooth edges. */
const WELCOME_COLOURS = 16
const BANNER_QUALITY = 50

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--hide-scrollbars'] })
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 })
  const shot = async (name: string, width: number, height: number, type: 'png' | 'jpeg') => {
    await page.setViewportSize({ width, height })
    await page.goto(`file://${path.join(here, `${name}.svg`)}`)
    await page.evaluate(() => document.fonts.ready)
    return page.screenshot(type === 'png' ? { type } : { type, quality: BANNER_QUALITY })
  }

  const welcome = UPNG.decode(await shot('bg1', 540, 960, 'png'))
  const rgba = UPNG.toRGBA8(welcome)[0]
  fs.writeFileSync(path.join(out, 'bg1.png'), Buffer.from(UPNG.encode([rgba], welcome.width, welcome.height, WELCOME_COLOURS)))

  fs.writeFileSync(path.join(out, 'login.jpg'), await shot('login', 750, 380, 'jpeg'))
} finally {
  await browser.close()
}
for (const f of ['bg1.png', 'login.jpg']) console.log(f, fs.statSync(path.join(out, f)).size, 'bytes')
