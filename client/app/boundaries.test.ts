/*
 * Lints small planted sources with ESLint rooted two directories up and checks which imports the
 * restricted-imports rule refuses. Every table row pairs a file path with a source text; the text
 * is linted as if it stood at that path, because the path decides which parts of the lint
 * configuration apply. One table expects a fragment of the refusal's reason, the other an empty
 * list.
 */
import { ESLint } from 'eslint'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

// The linter holds the layering: imports planted in the places a newcomer might write them.
const eslint = new ESLint({ cwd: fileURLToPath(new URL('../..', import.meta.url)) })

async function refusals(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath })
  // Messages of other rules are dropped, so a stray style complaint cannot decide a case. A parse
  // error has a null ruleId and is dropped too: a planted source must be valid code for an empty
  // list to mean allowed.
  return result.messages.filter((m) => m.ruleId === '@typescript-eslint/no-restricted-imports').map((m) => m.message)
}

/**
 * The imports have to bind the name x, which the script then logs; hence the "as x" in the rows
 * using this.
 */
const vue = (imports: string) => `<script setup lang="ts">\n${imports}\nconsole.log(x)\n</script>\n<template><div /></template>\n`

describe('import boundaries', () => {
  it.each([
    ['a screen module takes changePage from the navigation', 'client/plan/planted.ts', "import { changePage } from '../common/navigation'\nexport const x = changePage", 'through myapp'],
    ['a screen takes the run store directly', 'client/main/Planted.vue', vue("import { webStore as x } from '../common/store'"), 'through myapp'],
    ['the plan lists take the arena lobby', 'client/plan/planted.ts', "import { cardState } from '../pkarena/lobby'\nexport const x = cardState", 'share only through client/common'],
    ['the home screen takes a plan module', 'client/main/Planted.vue', vue("import { requirementFor as x } from '../plan/credits'"), 'share only through client/common'],
    ['course study reaches inside the player', 'client/play/planted.ts', "import { createVideoPlayer } from '../player/player'\nexport const x = createVideoPlayer", 'share only through client/common'],
    ['a domain takes another domain store by its long path', 'server/src/domains/exercise/planted.ts', "import * as x from '../../domains/course/store'\nexport { x }", 'own store'],
    ['a domain takes another domain store with its extension', 'server/src/domains/exercise/planted.ts', "import * as x from '../course/store.ts'\nexport { x }", 'own store'],
  ])('refused: %s', async (_label, file, code, why) => {
    const found = await refusals(file, code)
    expect(found.length).toBeGreaterThan(0)
    // One import may draw several messages, so the reason is looked for in all of them joined.
    expect(found.join(' ')).toContain(why)
  })

  it.each([
    ['a screen module takes the readers and the page parameter types', 'client/plan/planted.ts', "import { asText } from '../common/readers'\nimport type { ScreenId } from '../common/pageParams'\nexport const x: [typeof asText, ScreenId] = [asText, 'pageMain']"],
    ['course study takes the player through its entry', 'client/play/planted.ts', "import { videoPlayer } from '../player'\nexport const x = videoPlayer"],
    ['a domain takes its own store', 'server/src/domains/exercise/planted.ts', "import * as x from './store'\nexport { x }"],
    ['a screen takes a type of the navigation', 'client/main/planted.ts', "import type { ScreenLoader } from '../common/navigation'\nexport type X = ScreenLoader"],
  ])('allowed: %s', async (_label, file, code) => {
    expect(await refusals(file, code)).toEqual([])
  })
})
