import js from '@eslint/js'
import { defineConfig } from 'eslint/config'
import globals from 'globals'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'

/**
 * The linter guards the layering of docs/architecture.md (the import rules below) and runs the
 * recommended rules of ESLint, typescript-eslint and eslint-plugin-vue (its essential set); no
 * rules of style.
 */

// ---- the boundaries ---------------------------------------------------------------------------

const SUBSYSTEMS = 'login|main|plan|play|player|homeWork|pkarena|message|mine|app'
/** The folders of screens: each shares with the others only through client/common. */
const SCREEN_FOLDERS = ['login', 'main', 'plan', 'play', 'homeWork', 'pkarena', 'message', 'mine']

const rules = {
  noServer: { regex: '(^|/)server/', message: 'The client never imports server code: what both sides share lives in contract/ or config/.' },
  noClient: { regex: '(^|/)client/', message: 'The services never import client code: what both sides share lives in contract/ or config/.' },
  contractTypesOnly: {
    regex: '(^|/)contract(/|$)',
    allowTypeImports: true,
    message: 'The client takes only types from the contract (`import type`): nothing of it may reach the bundle.',
  },
  noView: {
    regex: '^(vue|vant|@vue/.*|vant/.*)$|\\.vue$',
    message: 'A logic module imports neither vue nor vant: put the reactive part in a composable (use*.ts) or the view.',
  },
  noScreens: { regex: `^\\.\\./(${SUBSYSTEMS})/`, message: 'client/common imports no screen: the registry of screens lives in client/app/screens.ts.' },
  throughMyapp: {
    regex: '(^|/)common/(navigation|navHistory|screenHost|store|dialogs|popup|ui|bridge|phone|capacitorShell|config|os|start|backButton|inputDone)(\\.ts)?$',
    // Their types (a dialog's handle, say) describe what myapp hands out.
    allowTypeImports: true,
    message: 'A screen reaches shared things (services, stores, navigation, dialogs, the phone) through myapp.',
  },
  noUpperLayers: { regex: '(^|/)(core|domains|seed)(/|$)', message: 'db/ is the lowest layer: it imports neither core, the domains nor the seed.' },
  noDomains: { regex: '(^|/)(domains|seed)(/|$)', message: 'core/ serves the domains and imports none of them.' },
  noSeed: { regex: '(^|/)seed(/|$)', message: 'The domains never import the demo seed.' },
  ownStoreOnly: {
    // Another domain's store or routes however the path is written (`../course/store.ts`,
    // `../../domains/course/store`); a domain's own are `./store` and `./routes`.
    regex: '^(\\.\\./)+([^/]+/)*[^/.]+/(store|routes)(\\.[jt]s)?$',
    message: "A domain's routes use only their own store and the enrolment module (domains/enrolment).",
  },
}

/** Screens of one folder reach another folder's modules only through client/common; the video player through its entry. */
const apartFrom = (own) => ({
  regex: `^(\\.\\./)+((${SCREEN_FOLDERS.filter((f) => f !== own).join('|')})(/|$)|player/)`,
  message: 'Subsystems of the client share only through client/common (the video player through its entry, client/player).',
})

const restrict = (...patterns) => ({ '@typescript-eslint/no-restricted-imports': ['error', { patterns }] })

/** Client modules that may import vue: composables, the reactive view state and the app's wiring. */
const VIEW_WIRING = [
  'client/**/use*.ts',
  'client/common/screen.ts',
  'client/common/screenHost.ts',
  'client/common/ui.ts',
  'client/app/**',
  'client/boot.ts',
  'client/env.d.ts',
]
const TESTS = ['**/*.test.ts', '**/test/**']

export default defineConfig(
  { ignores: ['dist/**', 'data/**', 'test-results/**', 'playwright-report/**', 'server/media/**', 'server/static/**', 'bench/playerPage/**', '**/*.d.ts'] },

  js.configs.recommended,
  tseslint.configs.recommended,
  vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' } },
  },
  { files: ['client/**'], languageOptions: { globals: globals.browser } },
  // Node: the services and the tools, also the scripts that render the client's pictures.
  {
    files: ['server/**', 'contract/**', 'config/**', 'e2e/**', 'bench/**', 'scripts/**', '*.config.{js,ts}', 'client/img/src/**'],
    languageOptions: { globals: globals.node },
  },
  {
    rules: {
      // Chinese texts hold ideographic spaces, in strings and template texts alike.
      'no-irregular-whitespace': ['error', { skipStrings: true, skipTemplates: true, skipComments: true }],
      // Tests name the arguments they leave unused (`_label`) for the table they read.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },

  {
    files: ['**/*.vue'],
    rules: {
      // Texts shown on screen hold ideographic spaces (the two of the save button, say).
      'no-irregular-whitespace': 'off',
      'vue/no-irregular-whitespace': ['error', { skipHTMLTextContents: true, skipHTMLAttributeValues: true, skipStrings: true, skipTemplates: true }],
    },
  },

  // Shared by both sides: depends on neither.
  { files: ['contract/**', 'config/**'], rules: restrict(rules.noServer, rules.noClient, rules.noView) },

  { files: ['client/**'], rules: restrict(rules.noServer, rules.contractTypesOnly) },
  { files: ['client/**/*.ts'], ignores: [...VIEW_WIRING, ...TESTS], rules: restrict(rules.noServer, rules.contractTypesOnly, rules.noView) },
  { files: ['client/common/**'], ignores: TESTS, rules: restrict(rules.noServer, rules.contractTypesOnly, rules.noScreens) },
  {
    files: ['client/common/**/*.ts'],
    ignores: [...VIEW_WIRING, ...TESTS],
    rules: restrict(rules.noServer, rules.contractTypesOnly, rules.noView, rules.noScreens),
  },
  { files: ['client/**/*.vue'], ignores: ['client/common/**', 'client/*.vue'], rules: restrict(rules.noServer, rules.contractTypesOnly, rules.throughMyapp) },
  // A screen's logic modules reach the shared things through myapp too (they are handed what they use).
  ...SCREEN_FOLDERS.flatMap((own) => [
    { files: [`client/${own}/**/*.vue`], rules: restrict(rules.noServer, rules.contractTypesOnly, rules.throughMyapp, apartFrom(own)) },
    {
      files: [`client/${own}/**/*.ts`],
      ignores: [...VIEW_WIRING, ...TESTS],
      rules: restrict(rules.noServer, rules.contractTypesOnly, rules.noView, rules.throughMyapp, apartFrom(own)),
    },
    { files: TESTS.map((t) => `client/${own}/${t}`), rules: restrict(rules.noServer, rules.contractTypesOnly, apartFrom(own)) },
  ]),

  // Every end-to-end test runs with the check that its pages ask the client's own services only.
  {
    files: ['e2e/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { paths: [{ name: '@playwright/test', importNames: ['test'], message: "Take `test` from './fixtures': it checks that no request leaves the client's own services." }] },
      ],
    },
  },

  { files: ['server/**'], rules: restrict(rules.noClient) },
  { files: ['server/src/db/**'], rules: restrict(rules.noClient, rules.noUpperLayers) },
  { files: ['server/src/core/**'], rules: restrict(rules.noClient, rules.noDomains) },
  { files: ['server/src/domains/**'], rules: restrict(rules.noClient, rules.noSeed, rules.ownStoreOnly) },
)
