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
