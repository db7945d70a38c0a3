import path from 'node:path'
import { open, readFile } from 'node:fs/promises'
import type { DB } from '../../db/database'
import type { VideoTable } from '../../db/tables/study'

/** A box header of an MP4 file: its type, where its content starts and where it ends. */
interface Box {
  type: string
  content: number
  end: number
}

/** The media of one video, as its description row names them. */
export type VideoMedia = Pick<VideoTable, 'mp4' | 'hls' | 'hls_index'>

/** Longer than any chapter: a figure beyond it is not a length. */
const MAX_SECONDS = 24 * 3600
/** The movie box of a file ordered for streaming is small; a bigger one is not read. */
const MAX_MOOV_BYTES = 16 * 1024 * 1024

const plausible = (s: number): number => (Number.isFinite(s) && s > 0 && s <= MAX_SECONDS ? s : 0)

/** The box at `at` of a buffer or a file's bytes read through `read`; null past `limit` or when malformed. */
async function boxAt(read: (at: number, n: number) => Promise<Buffer>, at: number, limit: number): Promise<Box | null> {
  if (at + 8 > limit) return null
  const head = await read(at, 16)
  if (head.length < 8) return null
  let size = head.readUInt32BE(0)
  const type = head.toString('latin1', 4, 8)
  let content = at + 8
  if (size === 1) {
    if (head.length < 16) return null
    size = Number(head.readBigUInt64BE(8))
    content = at + 16
  } else if (size === 0) size = limit - at
  const end = at + size
  return end > limit || end < content ? null : { type, content, end }
}

/** The movie's length in seconds from an MP4 file's movie header (`moov` / `mvhd`); 0 when it has none. */
export async function mp4Seconds(file: string): Promise<number> {
  const handle = await open(file, 'r')
  try {
    const size = (await handle.stat()).size
    const read = async (at: number, n: number) => {
      const buf = Buffer.alloc(Math.max(0, Math.min(n, size - at)))
      await handle.read(buf, 0, buf.length, at)
      return buf
    }
    for (let at = 0, box = await boxAt(read, 0, size); box; at = box.end, box = await boxAt(read, at, size)) {
      if (box.type !== 'moov') continue
      if (box.end - box.content > MAX_MOOV_BYTES) return 0
      const moov = await read(box.content, box.end - box.content)
      const inMoov = async (a: number, n: number) => moov.subarray(a, a + n)
      for (let b = await boxAt(inMoov, 0, moov.length); b; b = await boxAt(inMoov, b.end, moov.length)) {
        if (b.type !== 'mvhd') continue
        const v = moov.subarray(b.content, b.end)
        // Version 0: times of 4 bytes; version 1: of 8.
        const [scale, duration] = v[0] === 1 && v.length >= 32 ? [v.readUInt32BE(20), Number(v.readBigUInt64BE(24))] : v.length >= 20 ? [v.readUInt32BE(12), v.readUInt32BE(16)] : [0, 0]
        return scale > 0 ? plausible(duration / scale) : 0
      }
      return 0
    }
    return 0
  } finally {
    await handle.close()
  }
}

/** The sum of an HLS media playlist's segment lengths (a master playlist: its first variant's); 0 when it gives none. */
export async function playlistSeconds(file: string, root: string): Promise<number> {
  const text = await readFile(file, 'utf8')
  const lines = text.split(/\r?\n/).map((l) => l.trim())
  let sum = 0
  for (const l of lines) {
    const m = /^#EXTINF:([\d.]+)/.exec(l)
    if (m) sum += Number(m[1])
  }
  if (sum > 0) return plausible(sum)
  const variant = lines.findIndex((l) => l.startsWith('#EXT-X-STREAM-INF'))
  const next = variant >= 0 ? lines.slice(variant + 1).find((l) => l !== '' && !l.startsWith('#')) : undefined
  const inside = next ? within(root, path.join(path.dirname(file), next)) : null
  return inside && inside !== file ? playlistSeconds(inside, root) : 0
}

/** A media path under the media folder, or null for one that would leave it. */
function within(root: string, file: string): string | null {
  const full = path.resolve(root, file)
  return full.startsWith(path.resolve(root) + path.sep) ? full : null
}

const listOf = (json: string): string[] => {
  try {
    const v: unknown = JSON.parse(json)
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : []
  } catch {
    return []
  }
}

/** The length of a video's media in seconds, read from its files (MP4 renditions first, then its stream); 0 when none tells. */
export async function mediaSeconds(mediaDir: string, media: VideoMedia): Promise<number> {
  const tries: Array<() => Promise<number>> = [
    ...listOf(media.mp4).map((p) => () => {
      const f = within(mediaDir, p)
      return f ? mp4Seconds(f) : Promise.resolve(0)
    }),
    ...[media.hls_index, ...listOf(media.hls)].filter(Boolean).map((p) => () => {
      const f = within(mediaDir, p)
      return f ? playlistSeconds(f, mediaDir) : Promise.resolve(0)
    }),
  ]
  for (const attempt of tries) {
    const s = await attempt().catch(() => 0)
    if (s > 0) return s
  }
  return 0
}

/**
 * The length the video service knows of a video: its description's `duration`, or, where that
 * is not known (0), the length read from its media, kept in the description from then on.
 * 0: the service knows none (no such video, or media that tell none).
 */
export async function videoSeconds(db: DB, mediaDir: string, vid: string): Promise<number> {
  const row = await db.selectFrom('video').select(['duration', 'mp4', 'hls', 'hls_index']).where('vid', '=', vid).executeTakeFirst()
  if (!row) return 0
  if (row.duration > 0) return row.duration
  const read = await mediaSeconds(mediaDir, row)
  if (read > 0) await db.updateTable('video').set({ duration: read }).where('vid', '=', vid).where('duration', '<=', 0).execute()
  return read
}
