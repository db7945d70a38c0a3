/*
 * Checks the two steps of fetching ahead: choosing the next screen from stored values, then
 * turning that screen's part of a JSON list into link descriptions. Bad input has to yield fewer
 * links or none, never an exception.
 */
import { describe, expect, it } from 'vitest'
import { followingScreen, preloadLinks } from './preload'
import { memoryStore } from './store'

// Both stored values must be truthy to reach home; either one alone leads to login.
describe('the screen that follows the start', () => {
  it.each([
    [{ token: 't', rememberMe: 'true' }, 'home'],
    [{ token: 't' }, 'login'],
    [{ rememberMe: 'true' }, 'login'],
    [{ token: '', rememberMe: 'true' }, 'login'],
    [{}, 'login'],
  ])('%j → %s', (stored, next) => {
    expect(followingScreen(memoryStore(stored))).toBe(next)
  })
})

describe('the build’s list of files to fetch ahead', () => {
  const list = JSON.stringify({
    login: [
      ['script', './assets/PageLogin-a1.js'],
      ['style', './assets/PageLogin-b2.css'],
      ['image', './assets/login-c3.jpg'],
    ],
    home: [['script', './assets/PageMain-d4.js']],
  })

  // Links keep the order of the list, and only the requested screen's entries are read.
  it('gives module preloads for code, CORS-mode style preloads and plain picture preloads', () => {
    expect(preloadLinks(list, 'login')).toEqual([
      { rel: 'modulepreload', crossOrigin: true, href: './assets/PageLogin-a1.js' },
      { rel: 'preload', as: 'style', crossOrigin: true, href: './assets/PageLogin-b2.css' },
      { rel: 'preload', as: 'image', crossOrigin: false, href: './assets/login-c3.jpg' },
    ])
    expect(preloadLinks(list, 'home').map((l) => l.href)).toEqual(['./assets/PageMain-d4.js'])
  })

  // An undefined list is parsed as empty text, which JSON.parse rejects. The array parses and
  // counts as an object, but has no "login" entry, so it ends in the same empty result.
  it.each([
    ['no list', undefined],
    ['unreadable text', '{"login":['],
    ['not a record', '[1,2]'],
    ['no list for the screen', '{"home":[]}'],
  ])('fetches nothing for %s', (_label, text) => {
    expect(preloadLinks(text, 'login')).toEqual([])
  })

  // The entries fail at different checks. "./../secret.js" matches the same-folder pattern, since
  // dots and slashes are allowed there, and is stopped only by the separate test for "..". The
  // font has an acceptable address but a kind that no branch handles.
  it('skips malformed entries and addresses outside the client', () => {
    const text = JSON.stringify({
      login: [
        ['script', 'https://elsewhere.example/x.js'],
        ['script', '//elsewhere.example/x.js'],
        ['script', './../secret.js'],
        ['script', 'javascript:alert(1)'],
        ['font', './assets/a.woff2'],
        ['script'],
        'script',
        ['style', 42],
        ['image', './assets/ok.png'],
      ],
    })
    expect(preloadLinks(text, 'login')).toEqual([{ rel: 'preload', as: 'image', crossOrigin: false, href: './assets/ok.png' }])
  })
})
