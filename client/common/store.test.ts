/*
 * Checks that the justWifi default fills in only a missing value, and that webStore carries its
 * values over to memory once a write to the storage area throws.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { memoryStore, webStore } from './store'
import { applyJustWifiDefault } from './wifiOnly'

describe('stores', () => {
  afterEach(() => vi.unstubAllGlobals())

  it.each([
    [{}, 'true'],
    [{ justWifi: '' }, ''],
    [{ justWifi: 'true' }, 'true'],
  ])('the justWifi default on %j gives %j', (stored, want) => {
    const s = memoryStore(stored)
    applyJustWifiDefault(s)
    expect(s.getItem('justWifi')).toBe(want)
  })

  it('keeps working in memory, with what was stored, when web storage starts failing', () => {
    const data = new Map<string, string>([['token', 't1']])
    let full = false
    const area = {
      get length() {
        return data.size
      },
      key: (i: number) => [...data.keys()][i] ?? null,
      getItem: (k: string) => data.get(k) ?? null,
      setItem: (k: string, v: string) => {
        if (full) throw new DOMException('quota', 'QuotaExceededError')
        data.set(k, v)
      },
      removeItem: (k: string) => void data.delete(k),
      clear: () => data.clear(),
    }
    vi.stubGlobal('window', { sessionStorage: area })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const s = webStore('sessionStorage')
    s.setItem('paper', '[1]')
    full = true
    // This write throws, so the store first copies 'token' and the old '[1]' into memory and only
    // then sets '[1,2]' there; the other order would bring '[1]' back.
    s.setItem('paper', '[1,2]')
    expect([s.getItem('token'), s.getItem('paper')]).toEqual(['t1', '[1,2]'])
    s.clear()
    // The area itself still holds 't1' here, so null shows that reads now come from memory.
    expect(s.getItem('token')).toBeNull()
  })
})
