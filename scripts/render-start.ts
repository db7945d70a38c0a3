// Renders the pictures of the first screens from their drawings, as small as their look allows:
//   npx tsx scripts/render-start.ts
// The welcome picture is a few flat colours: a PNG with a small palette. The login banner has a
// gradient: a JPEG. Both keep the names the screens use.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { paletted } from './palette-png'
import { chromium } from '@playwright/test'
import { findChromium } from '../e2e/chromium'

const here = path.join(path.dirname(fileURLToPath(import.meta.url)), '../client/img/src')
const out = path.join(here, '..')

/** Colours of the welcome picture's palette: its fills plus enough steps for smooth edges. */
const WELCOME_COLOURS = 16
const BANNER_QUALITY = 50

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--hide-scrollbars'] })
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 })
  await page.emulateMedia({ colorScheme: 'light' })
  const shot = async (name: string, width: number, height: number, type: 'png' | 'jpeg'): Promise<Buffer> => {
    await page.setViewportSize({ width, height })
    await page.goto(`file://${path.join(here, `${name}.svg`)}`)
    await page.evaluate(() => document.fonts.ready)
    return page.screenshot(type === 'png' ? { type } : { type, quality: BANNER_QUALITY })
  }

  fs.writeFileSync(path.join(out, 'bg1.png'), paletted(await shot('bg1', 540, 960, 'png'), WELCOME_COLOURS))

  fs.writeFileSync(path.join(out, 'login.jpg'), await shot('login', 750, 380, 'jpeg'))

  // The page icon browsers ask for at /favicon.ico: one PNG picture in an icon file.
  const png = paletted(await shot('favicon', 32, 32, 'png'), 32)
  const head = Buffer.alloc(22)
  head.writeUInt16LE(1, 2) // an icon
  head.writeUInt16LE(1, 4) // one picture
  head.writeUInt8(32, 6)
  head.writeUInt8(32, 7)
  head.writeUInt16LE(1, 10) // colour planes
  head.writeUInt16LE(32, 12) // bits per pixel
  head.writeUInt32LE(png.length, 14)
  head.writeUInt32LE(22, 18)
  fs.mkdirSync(path.join(here, '../../public'), { recursive: true })
  fs.writeFileSync(path.join(here, '../../public/favicon.ico'), Buffer.concat([head, png]))
} finally {
  await browser.close()
}
for (const f of ['bg1.png', 'login.jpg', '../public/favicon.ico']) console.log(f, fs.statSync(path.join(out, f)).size, 'bytes')
