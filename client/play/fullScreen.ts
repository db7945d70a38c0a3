/** The full-screen members of a document and of a video, in their standard and WebKit forms. */
interface FullScreenDocument {
  fullscreenElement?: Element | null
  webkitFullscreenElement?: Element | null
  exitFullscreen?: () => Promise<void>
  webkitExitFullscreen?: () => void
}
interface FullScreenVideo {
  /** iOS plays a video in full screen by itself, outside the document's full screen. */
  webkitDisplayingFullscreen?: boolean
  webkitExitFullscreen?: () => void
}

/**
 * Leaves full screen: the document's (a video's own full screen in Chromium) or a video's own
 * (iOS), and tells the phone shell, which turned the screen for it. True when something was in
 * full screen.
 */
export function leaveFullScreen(doc: Document, video: HTMLVideoElement | null | undefined, shellMode: (full: boolean) => void): boolean {
  const d = doc as unknown as FullScreenDocument
  const v = (video ?? {}) as FullScreenVideo
  let was = false
  const quietly = (fn: () => unknown) => {
    try {
      const r = fn()
      if (r instanceof Promise) r.catch(() => undefined)
    } catch {
      // A browser that refuses leaves the dialog behind full screen, never the screen broken.
    }
  }
  if (d.fullscreenElement || d.webkitFullscreenElement) {
    was = true
    quietly(() => (typeof d.exitFullscreen === 'function' ? d.exitFullscreen() : d.webkitExitFullscreen?.()))
  }
  if (v.webkitDisplayingFullscreen) {
    was = true
    quietly(() => v.webkitExitFullscreen?.())
  }
  if (was) quietly(() => shellMode(false))
  return was
}
