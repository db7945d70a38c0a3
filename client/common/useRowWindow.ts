import { onBeforeUnmount, ref, type Ref } from 'vue'
import { onTextScale, textScale } from './textScale'
import { rowWindow, type RowRange } from './rowWindow'

/**
 * Follows the scrolling of a list zone and keeps the range of rows to render; the rest of the
 * list is stood in for by empty space of the same height. The rows' height is given at the
 * default text size and grows with the system's text size (`rowPx`).
 */
export function useRowWindow(
  count: () => number,
  rowHeight: number,
): { range: Ref<RowRange>; rowPx: Ref<number>; onScroll(el: HTMLElement): void; update(el?: HTMLElement | null): void } {
  const rowPx = ref(rowHeight * textScale())
  const range = ref<RowRange>(rowWindow(0, 0, rowPx.value, count()))
  let frame = 0
  let pending: HTMLElement | null = null
  let last: HTMLElement | null = null

  function update(el?: HTMLElement | null) {
    if (el) last = el
    const next = rowWindow(el?.scrollTop ?? 0, el?.clientHeight ?? 0, rowPx.value, count())
    if (next.start !== range.value.start || next.end !== range.value.end) range.value = next
  }

  /** At most one update per frame, however often the zone scrolls. */
  function onScroll(el: HTMLElement) {
    pending = el
    if (frame) return
    if (typeof requestAnimationFrame !== 'function') return update(el)
    frame = requestAnimationFrame(() => {
      frame = 0
      update(pending)
    })
  }

  const stop = onTextScale((scale) => {
    rowPx.value = rowHeight * scale
    update(last)
  })
  onBeforeUnmount(() => {
    stop()
    if (frame) cancelAnimationFrame(frame)
  })
  return { range, rowPx, onScroll, update }
}
