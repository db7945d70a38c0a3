import { onBeforeUnmount, ref, type Ref } from 'vue'

export interface RowRange {
  start: number
  end: number
}

/**
 * The rows of a long list of equal-height rows that are worth rendering: those in view, some
 * above and below, and at least `min` rows, so that short lists are rendered whole.
 */
export function rowWindow(scrollTop: number, viewport: number, rowHeight: number, count: number, min = 30, spare = 8): RowRange {
  if (count <= 0 || rowHeight <= 0) return { start: 0, end: 0 }
  const top = Math.max(0, Math.floor(scrollTop / rowHeight))
  const inView = Math.ceil(Math.max(0, viewport) / rowHeight) + 1
  const size = Math.min(count, Math.max(min, inView + 2 * spare))
  const start = Math.max(0, Math.min(count - size, top - spare))
  return { start, end: start + size }
}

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
