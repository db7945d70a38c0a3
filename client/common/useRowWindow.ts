import { onBeforeUnmount, ref, type Ref } from 'vue'
import { rowWindow, type RowRange } from './rowWindow'

/**
 * Follows the scrolling of a list zone and keeps the range of rows to render; the rest of the
 * list is stood in for by empty space of the same height.
 */
export function useRowWindow(count: () => number, rowHeight: number): { range: Ref<RowRange>; onScroll(el: HTMLElement): void; update(el?: HTMLElement | null): void } {
  const range = ref<RowRange>(rowWindow(0, 0, rowHeight, count()))
  let frame = 0
  let pending: HTMLElement | null = null

  function update(el?: HTMLElement | null) {
    const next = rowWindow(el?.scrollTop ?? 0, el?.clientHeight ?? 0, rowHeight, count())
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

  onBeforeUnmount(() => frame && cancelAnimationFrame(frame))
  return { range, onScroll, update }
}
