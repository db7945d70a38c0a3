// Re-encodes PNG pictures with a small palette (flat drawings lose nothing they show):
//   npx tsx scripts/palette-png.ts [--colours N] file.png…
import fs from 'node:fs'
import { fileURLToPath } from 'node:url'
import UPNG from 'upng-js'

export function paletted(png: Buffer, colours: number): Buffer {
  const img = UPNG.decode(new Uint8Array(png).buffer)
  return Buffer.from(UPNG.encode([UPNG.toRGBA8(img)[0]], img.width, img.height, colours))
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2)
  let colours = 32
  const at = args.indexOf('--colours')
  if (at >= 0) colours = Number(args.splice(at, 2)[1])
  for (const file of args) {
    const before = fs.statSync(file).size
    fs.writeFileSync(file, paletted(fs.readFileSync(file), colours))
    console.log(`${file}: ${before} → ${fs.statSync(file).size} bytes`)
  }
}
