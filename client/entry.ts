import { followingScreen, preloadLinks } from './common/preload'
import { webStore } from './common/store'

// While the start screen waits, the files of the screen that follows it (listed by the build)
// arrive, instead of being asked for once the wait is over. They are asked for once the welcome
// picture is in: on a slow line they would otherwise share it with the picture and with the
// client's own code (asked for by the page), which the start screen needs first.
const fetchAhead = () => {
  for (const l of preloadLinks(document.getElementById('vtnPreload')?.textContent, followingScreen(webStore('localStorage')))) {
    const link = document.createElement('link')
    link.rel = l.rel
    if (l.as) link.as = l.as
    if (l.crossOrigin) link.crossOrigin = ''
    link.href = l.href
    document.head.append(link)
  }
}
const welcome = document.querySelector<HTMLImageElement>('#app img')
if (!welcome || welcome.complete) fetchAhead()
else {
  welcome.addEventListener('load', fetchAhead, { once: true })
  welcome.addEventListener('error', fetchAhead, { once: true })
}

// The page paints its welcome picture first; the client's code (Vue and the start screen) is
// evaluated after that paint, so a slow phone shows the picture at once instead of a blank page.
let booted = false
const boot = () => {
  if (booted) return
  booted = true
  void import('./boot')
}
requestAnimationFrame(() => setTimeout(boot))
// A page started in the background gets no animation frames.
setTimeout(boot, 200)
