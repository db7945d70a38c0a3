import { describe, expect, it } from 'vitest'
import { rowWindow } from './rowWindow'

describe('rows worth rendering', () => {
  it.each([
    // [scrollTop, viewport, count, start, end]
    [0, 570, 23, 0, 23], // a short list is rendered whole
    [0, 570, 999, 0, 30],
    [96 * 500, 570, 999, 492, 522], // spare rows above the first one in view
    [96 * 995, 570, 999, 969, 999], // the end: the window stays full
    [0, 96 * 50, 999, 0, 67], // a tall viewport gets more rows
    [0, 570, 0, 0, 0],
  ])('scrolled %j in %j px of %j rows: %j..%j', (top, viewport, count, start, end) => {
    expect(rowWindow(top, viewport, 96, count)).toEqual({ start, end })
  })
})
