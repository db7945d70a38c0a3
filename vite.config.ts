import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { defaults } from './config/defaults.ts'
import { iconFont } from './scripts/iconFont.ts'
import { precompress } from './scripts/precompress.ts'
import { startPreload } from './scripts/startPreload.ts'
import { pagePolicyPlugin } from './scripts/pagePolicy.ts'

// The client's configuration is fixed when it is built: the service addresses come from the
// environment of the build, defaulting to the reference services on the same origin.
const env = process.env
const build = {
  server: env.VANTORIN_SERVER ?? defaults.server,
  pkserver: env.VANTORIN_PKSERVER ?? defaults.pkserver,
  video: env.VANTORIN_VIDEO ?? defaults.video,
  videoSign: env.VANTORIN_VIDEO_SIGN ?? defaults.videoSign,
  videoJsonSuffix: defaults.videoJsonSuffix,
  hotline: env.VANTORIN_HOTLINE ?? defaults.hotline,
}

// The contract tests run once more on PostgreSQL when VANTORIN_TEST_PG names a server (an address
// whose user may create databases; .ci/run starts one). In CI that run is not optional.
// Only the test run insists on it: building and starting never depend on a test setting.
const testPg = env.VANTORIN_TEST_PG ?? ''
const testRun = process.argv.some((a) => a.includes('vitest'))
if (!testPg && testRun && env.CI) throw new Error('CI runs the contract tests on PostgreSQL too: set VANTORIN_TEST_PG')
if (!testPg && testRun) {
  console.warn('Note: VANTORIN_TEST_PG is not set, so the contract tests run on SQLite only (PostgreSQL run skipped).')
}
const serverTests = ['server/**/*.test.ts']

export default defineConfig({
  root: 'client',
  base: './',
  // Files served under their own names (the page icon at /favicon.ico).
  publicDir: 'public',
  plugins: [
    vue(),
    iconFont(),
    // The page's policy names the services this build talks to (the server sends it as a header too).
    pagePolicyPlugin(build),
    // What follows the start screen, fetched while it waits (see client/entry.ts).
    startPreload('boot.ts', {
      always: ['common/DialogHost.vue', 'common/BusyIndicator.vue'],
      login: ['login/PageLogin.vue'],
      home: ['main/PageMain.vue'],
    }),
    precompress(),
  ],
  define: {
    __VANTORIN_BUILD__: JSON.stringify(build),
    // Every component uses the composition API: leave the options API and dev hooks out.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 2048,
  },
  server: {
    port: 5173,
    proxy: {
      '/main': 'http://127.0.0.1:8080',
      '/pk': 'http://127.0.0.1:8080',
      '/video': 'http://127.0.0.1:8080',
    },
  },
  test: {
    root: '.',
    environment: 'node',
    pool: 'forks',
    testTimeout: 20000,
    // A loaded machine can take more than the default 10 s to start and seed a test server.
    hookTimeout: 30000,
    // Vant's components import their CSS; let Vite transform them in component tests.
    server: { deps: { inline: ['vant'] } },
    projects: [
      { extends: true, test: { name: 'sqlite', include: ['client/**/*.test.ts', ...serverTests], env: { VANTORIN_TEST_DB: '' } } },
      ...(testPg
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                include: serverTests,
                // The write-ahead log is SQLite's alone.
                exclude: ['server/test/writeAheadLog.test.ts'],
                env: { VANTORIN_TEST_DB: testPg },
                // After the first run, not beside it: the machine's load stays what the tests expect.
                sequence: { groupOrder: 1 },
              },
            },
          ]
        : []),
    ],
  },
})
