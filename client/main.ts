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
