/*
 * Each row of the table builds a fake document and video, hands them to leaveFullScreen and
 * compares the returned flag with the ordered list of calls. One shared log takes the document's,
 * the video's and the shell's calls, so their order is checked as well as their presence.
 */
import { describe, expect, it } from 'vitest'
import { leaveFullScreen } from './fullScreen'

/** A document and a video with the full-screen members of one browser kind; `log` says what was called. */
function scene(o: { standard?: boolean; webkit?: boolean; ios?: boolean; refuses?: boolean }) {
  const log: string[] = []
  const el = {} as Element
  const doc: Record<string, unknown> = {}
  if (o.standard) {
    doc.fullscreenElement = el
    // The call is logged before the promise settles, so a refusal leaves the same log as a
    // success.
    doc.exitFullscreen = () => (log.push('exitFullscreen'), o.refuses ? Promise.reject(new TypeError('not allowed')) : Promise.resolve())
  }
  if (o.webkit) {
    doc.webkitFullscreenElement = el
    doc.webkitExitFullscreen = () => void log.push('document webkitExitFullscreen')
  }
  // The exit method is present in every scene, so the flag alone decides whether it is called.
  const video = { webkitDisplayingFullscreen: o.ios === true, webkitExitFullscreen: () => void log.push('video webkitExitFullscreen') }
  const was = leaveFullScreen(doc as unknown as Document, video as unknown as HTMLVideoElement, (full) => void log.push(`shell ${full}`))
  return { was, log }
}

describe('leaving full screen', () => {
  it.each([
    ['not in full screen: nothing is called', {}, false, []],
    ['the standard form', { standard: true }, true, ['exitFullscreen', 'shell false']],
    ['a refusal changes nothing else', { standard: true, refuses: true }, true, ['exitFullscreen', 'shell false']],
    ['the WebKit form of the document', { webkit: true }, true, ['document webkitExitFullscreen', 'shell false']],
    ['a video of its own full screen (iOS)', { ios: true }, true, ['video webkitExitFullscreen', 'shell false']],
  ])('%s', (_name, o, was, log) => {
    expect(scene(o)).toEqual({ was, log })
  })
})
