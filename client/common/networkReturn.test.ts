import { describe, expect, it } from 'vitest'
import { networkReturnedTo } from './networkReturn'

describe('the network coming back', () => {
  it.each([
    ['Wi-Fi on the screen itself', 'wifi', 'pagePkexam', true],
    ['another connection on the screen itself', 'other', 'pagePkexam', true],
    ['while another screen is shown', 'wifi', 'pagePkresult', false],
    ['no connection', 'none', 'pagePkexam', false],
  ] as const)('%s', (_label, type, active, returned) => {
    expect(networkReturnedTo('pagePkexam', type, active)).toBe(returned)
  })
})
