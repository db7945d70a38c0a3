import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { defaults } from './config/defaults.ts'
import { precompress } from './scripts/precompress.ts'
import { startPreload } from './scripts/startPreload.ts'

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

export default defineConfig({
  root: 'client',
  base: './',
  // Files served under their own names (the page icon at /favicon.ico).
  publicDir: 'public',
  plugins: [
    vue(),
    // What follows the start screen, fetched while it waits (see client/main.ts).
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
    include: ['client/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 20000,
    // Vant's components import their CSS; let Vite transform them in component tests.
    server: { deps: { inline: ['vant'] } },
  },
})
