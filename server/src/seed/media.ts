/**
 * The demo clips that scripts/make-media.sh writes into the media folder. Paths are relative
 * to that folder; lengths in seconds must stay in step with the script.
 */
export interface Clip {
  key: string
  title: string
  duration: number
  /** Progressive renditions, lowest definition first. */
  mp4: string[]
  /** Adaptive-stream variant indexes, lowest first, and the master index ("" when none). */
  hls: string[]
  hlsIndex: string
  poster: string
  /** The service's default definition level, counted from 1. */
  defaultLevel: number
  /** Must be played as an adaptive stream. */
  streamOnly: boolean
}

export const CLIPS: Clip[] = [
  {
    key: 'a',
    title: '演示片段A',
    duration: 60,
    mp4: ['mp4/clip-a-1.mp4', 'mp4/clip-a-2.mp4', 'mp4/clip-a-3.mp4'],
    hls: [],
    hlsIndex: '',
    poster: 'posters/clip-a.jpg',
    defaultLevel: 2,
    streamOnly: false,
  },
  {
    key: 'b',
    title: '演示片段B',
    duration: 64,
    mp4: ['mp4/clip-b-1.mp4'],
    hls: [],
    hlsIndex: '',
    poster: 'posters/clip-b.jpg',
    defaultLevel: 1,
    streamOnly: false,
  },
  {
    key: 'c',
    title: '演示片段C',
    duration: 72,
    mp4: ['mp4/clip-c-1.mp4'],
    hls: ['hls/clip-c/level-1.m3u8'],
    hlsIndex: 'hls/clip-c/master.m3u8',
    poster: 'posters/clip-c.jpg',
    defaultLevel: 1,
    streamOnly: true,
  },
]

/** The pictures of the service, under /file/images/ (folder images/ of the media folder). */
export const PICTURES = ['video-play.png', 'invalid_sh.jpg', 'invalid_bm.jpg', 'invalid.jpg']

/** The video service account of the demo: the first 10 characters of every video id. */
export const DEMO_ACCOUNT = '5e1f0c9a2b'

/** Ids of the demo videos that cannot be played, by the reason. */
export const UNAVAILABLE_VIDS = {
  /** Status 50: under review. */
  review: `${DEMO_ACCOUNT}f5000000000000000000000050_5`,
  /** Status 20: still being processed. */
  processing: `${DEMO_ACCOUNT}f2000000000000000000000020_2`,
  /** The account's traffic allowance is used up. */
  allowance: `${DEMO_ACCOUNT}f0000000000000000000000000_0`,
} as const

/** The id of a chapter's demo video, from its course and position. */
export const chapterVid = (courseId: number, sort: number, clip: Clip): string =>
  `${DEMO_ACCOUNT}${String(courseId).padStart(6, '0')}${String(sort).padStart(2, '0')}c${clip.key}${'0'.repeat(12)}_${clip.mp4.length}`
