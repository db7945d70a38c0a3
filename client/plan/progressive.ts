import { onBeforeUnmount, ref, type Ref } from 'vue'

/**
 * How many items of a long list are rendered: the first rows at once, the rest a slice per
 * frame, so that a list of hundreds of courses paints quickly and no single task grows long.
 */
export function useProgressive(total: () => number, first = 24, slice = 40): { shown: Ref<number>; reset(): void; grow(): void } {
  const shown = ref(0)
  let frame = 0

  const schedule = () => {
    if (frame || typeof requestAnimationFrame !== 'function') return
    frame = requestAnimationFrame(() => {
      frame = 0
      if (shown.value < total()) {
        shown.value = Math.min(total(), shown.value + slice)
        schedule()
      }
    })
  }

  /** The list was emptied. */
  function reset() {
    if (frame) cancelAnimationFrame(frame)
    frame = 0
    shown.value = 0
  }

  /** Items were added: show the first rows now and the rest over the next frames. */
  function grow() {
    if (shown.value < first) shown.value = Math.min(total(), first)
    if (typeof requestAnimationFrame !== 'function') shown.value = total()
    else schedule()
  }

  onBeforeUnmount(reset)
  return { shown, reset, grow }
}
