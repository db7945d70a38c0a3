import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Plugin } from 'vite'

/** Text files worth compressing; pictures are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|txt|map)$/i
/** Below this a compressed copy saves less than its own headers cost. */
const MIN_BYTES = 512

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every compressible file under `dir`,
 * each at its strongest setting: they are made once here, and the server only picks one by the
 * request's Accept-Encoding. A copy that would not be smaller is left out.
 */
export function precompressDir(dir: string): Array<{ file: string; raw: number; br?: number; gz?: number }> {
  const written: Array<{ file: string; raw: number; br?: number; gz?: number }> = []
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue
    const file = path.join(entry.parentPath, entry.name)
    const raw = fs.readFileSync(file)
    if (raw.length < MIN_BYTES) continue
    const br = zlib.brotliCompressSync(raw, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    })
    const gz = zlib.gzipSync(raw, { level: zlib.constants.Z_BEST_COMPRESSION })
    const done: { file: string; raw: number; br?: number; gz?: number } = { file: path.relative(dir, file), raw: raw.length }
    if (br.length < raw.length) {
      fs.writeFileSync(`${file}.br`, br)
      done.br = br.length
    }
    if (gz.length < raw.length) {
      fs.writeFileSync(`${file}.gz`, gz)
      done.gz = gz.length
    }
    written.push(done)
  }
  return written
}

/** The build's last step: compressed copies of everything it wrote. */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'vantorin-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      precompressDir(outDir)
    },
  }
}
