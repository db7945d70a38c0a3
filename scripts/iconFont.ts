import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

const ICON_CSS = /[\\/]vant[\\/](?:es|lib)[\\/]icon[\\/]index\.css$/
const FONT_FACE = /@font-face\s*{[^}]*font-family:\s*vant-icon[^}]*}/
const INLINE_WOFF2 = /url\(\s*["']?data:font\/woff2;(?:charset=[\w-]+;)?base64,([A-Za-z0-9+/=]+)["']?\s*\)/

/**
 * The UI library's icon font as a file of the bundle. Its styles carry the font inline as a
 * data: address and name a copy on an outside host; both are replaced by one file served with
 * the client, so the page's policy allows fonts from the client's own origin only.
 */
export function iconFont(): Plugin {
  return {
    name: 'vantorin-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!ICON_CSS.test(id.split('?')[0])) return null
      const face = FONT_FACE.exec(code)
      const inline = face && INLINE_WOFF2.exec(face[0])
      if (!face || !inline) this.error('the icon styles no longer carry their font inline: see scripts/iconFont.ts')
      const font = Buffer.from(inline[1], 'base64')
      const hash = crypto.createHash('sha256').update(font).digest('hex').slice(0, 8)
      const dir = path.resolve('node_modules/.vantorin')
      const file = path.join(dir, `vant-icon.${hash}.woff2`)
      if (!fs.existsSync(file)) {
        fs.mkdirSync(dir, { recursive: true })
        fs.writeFileSync(file, font)
      }
      const url = path.relative(path.dirname(id.split('?')[0]), file).split(path.sep).join('/')
      // The data: address holds semicolons of its own: the face is written anew around the file.
      const own = `@font-face{font-family:vant-icon;font-weight:400;font-style:normal;font-display:auto;src:url(${JSON.stringify(url)}) format("woff2")}`
      return { code: code.replace(face[0], own), map: null }
    },
  }
}
