/*
 * Plants short import snippets under paths of the client, server, contract and end-to-end folders,
 * and checks that the project's own ESLint configuration refuses or allows each one. A single
 * ESLint instance, rooted two folders up, serves the whole suite; every case passes its path and
 * source text to one helper, which returns the messages of the import restriction rule. The first
 * table holds imports that must be refused along with a piece of the expected message, the second
 * holds permitted ones that must yield no message, and a last case covers a single restricted
 * name. Changing a boundary or its message in the ESLint configuration therefore means changing
 * the matching row here.
 */
import { ESLint } from 'eslint'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

// The linter holds the layering: imports planted in the places a newcomer might write them.
const eslint = new ESLint({ cwd: fileURLToPath(new URL('../..', import.meta.url)) })

/**
 * The text is linted as if it stood at filePath, which is resolved against the instance's root and
 * need not exist on disk. The path still matters, because its folder, name and extension decide
 * which configuration blocks apply.
 */
async function refusals(filePath: string, code: string): Promise<string[]> {
  // One text gives one result, so the first element is all there is to read.
  const [result] = await eslint.lintText(code, { filePath })
  // Other rules' findings are dropped, so a snippet may break a style rule without upsetting a
  // case. A syntax error carries a null ruleId and is dropped too, so a new snippet has to parse
  // for its row to mean anything.
  return result.messages.filter((m) => m.ruleId === '@typescript-eslint/no-restricted-imports').map((m) => m.message)
}

/**
 * The imports passed in must bind the name x, hence the `as x` in the rows, because the script
 * uses x in console.log.
 */
const vue = (imports: string) => `<script setup lang="ts">\n${imports}\nconsole.log(x)\n</script>\n<template><div /></template>\n`

describe('import boundaries', () => {
  // Each row is a label for the test title, the pretended path, the source, and a fragment of the
  // message expected. Several rows share a fragment where one boundary is tried from different
  // folders, file types or spellings, such as a store reached by a long path or with its .ts
  // extension.
  it.each([
    ['a screen module takes changePage from the navigation', 'client/plan/planted.ts', "import { changePage } from '../common/navigation'\nexport const x = changePage", 'through myapp'],
    ['a screen takes the run store directly', 'client/main/Planted.vue', vue("import { webStore as x } from '../common/store'"), 'through myapp'],
    ['the plan lists take the arena lobby', 'client/plan/planted.ts', "import { cardState } from '../pkarena/lobby'\nexport const x = cardState", 'share only through client/common'],
    ['the home screen takes a plan module', 'client/main/Planted.vue', vue("import { requirementFor as x } from '../plan/credits'"), 'share only through client/common'],
    ['course study reaches inside the player', 'client/play/planted.ts', "import { createVideoPlayer } from '../player/player'\nexport const x = createVideoPlayer", 'share only through client/common'],
    ['a domain takes another domain store by its long path', 'server/src/domains/exercise/planted.ts', "import * as x from '../../domains/course/store'\nexport { x }", 'own store'],
    ['a domain takes another domain store with its extension', 'server/src/domains/exercise/planted.ts', "import * as x from '../course/store.ts'\nexport { x }", 'own store'],
    ['a screen module takes a service module', 'client/plan/planted.ts', "import { ServiceError } from '../../server/src/core/envelope'\nexport const x = ServiceError", 'never imports server code'],
    ['the contract takes a service module', 'contract/planted.ts', "import { ServiceError } from '../server/src/core/envelope'\nexport const x = ServiceError", 'never imports server code'],
    ['a service module takes a client reader', 'server/src/core/planted.ts', "import { asText } from '../../../client/common/readers'\nexport const x = asText", 'never import client code'],
    ['the contract takes a client module', 'contract/planted.ts', "import { asText } from '../client/common/readers'\nexport const x = asText", 'never import client code'],
    ['a screen module takes a value of the contract', 'client/plan/planted.ts', "import { mainService } from '../../contract'\nexport const x = mainService", 'only types from the contract'],
    ['a screen takes a value of the contract', 'client/main/Planted.vue', vue("import { pkService as x } from '../../contract/pk'"), 'only types from the contract'],
    ['a screen module takes vue', 'client/plan/planted.ts', "import { ref } from 'vue'\nexport const x = ref(0)", 'neither vue nor vant'],
    ['a shared logic module takes vant', 'client/common/planted.ts', "import { showToast } from 'vant'\nexport const x = showToast", 'neither vue nor vant'],
    ['a logic module takes a view', 'client/mine/planted.ts', "import X from './PageMine.vue'\nexport const x = X", 'neither vue nor vant'],
    ['the contract takes vue', 'contract/planted.ts', "import { ref } from 'vue'\nexport const x = ref", 'neither vue nor vant'],
    ['a shared module takes a screen module', 'client/common/planted.ts', "import { requirementFor } from '../plan/credits'\nexport const x = requirementFor", 'imports no screen'],
    ['a shared view takes a screen', 'client/common/Planted.vue', vue("import x from '../main/PageMain.vue'"), 'imports no screen'],
    ['the database layer takes the envelope of core', 'server/src/db/planted.ts', "import { ServiceError } from '../core/envelope'\nexport const x = ServiceError", 'lowest layer'],
    ['the database layer takes the seed', 'server/src/db/planted.ts', "import * as x from '../seed/arena'\nexport { x }", 'lowest layer'],
    ['core takes a domain store', 'server/src/core/planted.ts', "import * as x from '../domains/course/store'\nexport { x }", 'imports none of them'],
    ['a domain takes the demo seed', 'server/src/domains/course/planted.ts', "import * as x from '../../seed/arena'\nexport { x }", 'never import the demo seed'],
  ])('refused: %s', async (_label, file, code, why) => {
    const found = await refusals(file, code)
    expect(found.length).toBeGreaterThan(0)
    // A refusal alone is not enough: the fragment shows that the intended boundary spoke. The
    // messages are joined because one import may break more than one restriction.
    expect(found.join(' ')).toContain(why)
  })

  // Many rows are near neighbours of refused ones and keep a pattern from growing too wide:
  // '../player' passes where '../player/player' is refused, and usePlanted.ts may take vue where
  // planted.ts may not.
  it.each([
    ['a screen module takes the readers and the page parameter types', 'client/plan/planted.ts', "import { asText } from '../common/readers'\nimport type { ScreenId } from '../common/pageParams'\nexport const x: [typeof asText, ScreenId] = [asText, 'pageMain']"],
    ['course study takes the player through its entry', 'client/play/planted.ts', "import { videoPlayer } from '../player'\nexport const x = videoPlayer"],
    ['a domain takes its own store', 'server/src/domains/exercise/planted.ts', "import * as x from './store'\nexport { x }"],
    ['a screen takes a type of the navigation', 'client/main/planted.ts', "import type { ScreenLoader } from '../common/navigation'\nexport type X = ScreenLoader"],
    ['a screen module takes the contract as types', 'client/plan/planted.ts', "import type { MainPath } from '../../contract'\nexport type X = MainPath"],
    ['a composable takes vue', 'client/plan/usePlanted.ts', "import { ref } from 'vue'\nexport const x = ref(0)"],
    ['a view takes vant', 'client/plan/Planted.vue', vue("import { Button as x } from 'vant'")],
    ['the contract takes typebox', 'contract/planted.ts', "import { Type } from 'typebox'\nexport const x = Type.String()"],
    ['a domain takes the enrolments', 'server/src/domains/exercise/planted.ts', "import * as x from '../enrolment'\nexport { x }"],
    ['core takes the database layer', 'server/src/core/planted.ts', "import * as x from '../db/schema'\nexport { x }"],
    ['the seed takes a domain store', 'server/src/seed/planted.ts', "import * as x from '../domains/course/store'\nexport { x }"],
    ['an end-to-end test takes expect from Playwright', 'e2e/planted.test.ts', "import { expect } from '@playwright/test'\nexport const x = expect"],
  ])('allowed: %s', async (_label, file, code) => {
    // Comparing with an empty list, not a length, makes a failure print the messages that were
    // raised.
    expect(await refusals(file, code)).toEqual([])
  })

  // The table above allows `expect` from the same module at the same path, so the restriction is
  // on the name `test` and not on the whole package.
  it('refused: an end-to-end test takes `test` from Playwright instead of the fixtures', async () => {
    const found = await refusals('e2e/planted.test.ts', "import { test } from '@playwright/test'\nexport const x = test")
    // With no refusal the joined text is empty and this fails, so no separate count is needed.
    expect(found.join(' ')).toContain("Take `test` from './fixtures'")
  })
})
