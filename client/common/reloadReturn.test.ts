/*
 * Feeds kept texts to screenToReturnTo through a Map-backed store and checks both the screen it
 * gives back and what is left under SHOWN_KEY. rememberShown is then checked from the writing
 * side, its stored text being read back by the same reader. A last store throws from each method,
 * to pin that neither function lets a storage error out.
 */
import { describe, expect, it } from 'vitest'
import { rememberShown, screenToReturnTo, SHOWN_KEY } from './reloadReturn'

/**
 * Hands out the Map as `m` beside the store methods, so a test can look at what is left without
 * reading through the store. An absent key reads as null, as in browser storage.
 */
function memory(initial?: string) {
  const m = new Map<string, string>(initial === undefined ? [] : [[SHOWN_KEY, initial]])
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), removeItem: (k: string) => void m.delete(k), m }
}
const NOT = new Set(['pageLogin', 'pageHomeWordkResult'])

describe('returning after a reload', () => {
  it.each([
    ['a screen with its parameters', JSON.stringify({ id: 'pageCourse', params: '{"courseNodeInfoId":"7"}' }), { id: 'pageCourse', params: '{"courseNodeInfoId":"7"}' }],
    ['a screen without parameters', JSON.stringify({ id: 'pageSetting' }), { id: 'pageSetting' }],
    ['the home screen itself', JSON.stringify({ id: 'pageMain' }), null],
    ['a screen that submits as it opens', JSON.stringify({ id: 'pageHomeWordkResult', params: '{}' }), null],
    ['damaged text', '{"id":', null],
    ['no id', JSON.stringify({ params: '{}' }), null],
    ['nothing kept', undefined, null],
  ])('%s', (_, kept, want) => {
    const store = memory(kept)
    expect(screenToReturnTo(store, 'pageMain', NOT)).toEqual(want)
    // Read once: a second start of the same run goes home.
    expect(store.m.has(SHOWN_KEY)).toBe(false)
  })

  it('keeps the screen on display and forgets it for a screen not returned to', () => {
    const store = memory()
    rememberShown(store, { id: 'pageRank' })
    // Reads from a copy in a second store, because reading removes the entry: the removal checked
    // below must be the work of rememberShown(store, null).
    expect(screenToReturnTo(memory(store.m.get(SHOWN_KEY)), 'pageMain', NOT)).toEqual({ id: 'pageRank' })
    rememberShown(store, null)
    expect(store.m.has(SHOWN_KEY)).toBe(false)
  })

  it('a store that refuses is no failure', () => {
    const refusing = { getItem: () => { throw new Error('denied') }, setItem: () => { throw new Error('denied') }, removeItem: () => { throw new Error('denied') } }
    expect(() => rememberShown(refusing, { id: 'pageRank' })).not.toThrow()
    expect(screenToReturnTo(refusing, 'pageMain', NOT)).toBeNull()
  })
})
