import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { precompress, pureSchemas, vantPerComponent, vueBuildBase } from './scripts/build/vitePlugins.ts'
import { chunkGroups, preloadHints } from './scripts/build/chunks.ts'
import { shellWorker } from './scripts/build/shellWorker.ts'

const CHAT = ['pages/chat/chatRecords.ts', 'pages/chat/chatRecords.vue']
const CONSENTED = `localStorage.getItem('wendaro:privacyConsent')==='"1"'`

export default defineConfig({
  root: 'app',
  // app/static is served at /static by the server (and by the dev server from the root)
  publicDir: false,
  base: '/',
  ...vueBuildBase,
  plugins: [
    vue(),
    // <van-button> and friends in a template need no import; each brings its own styles
    Components({ resolvers: [VantResolver()], dirs: [], dts: false }),
    // explicit `import { Button } from 'vant'` brings its styles too
    ...vantPerComponent(),
    // the contract's module-level schemas drop out of the app where nothing reads them
    pureSchemas(),
    // a returning visitor opens the start screen, and one with a stored session the Square after it
    // (the app's own test of it: resumesSession in platform/web/resumeAhead.ts)
    preloadHints([
      { chunks: ['startup'], when: CONSENTED },
      {
        chunks: ['square'],
        when: `${CONSENTED}&&localStorage.getItem('wendaro:userInfo')&&localStorage.getItem('wendaro.credentials:refreshToken')`,
      },
    ]),
    // the service worker, and the previous build's files kept for tabs still running it
    ...shellWorker(),
    precompress(),
  ],
  build: {
    outDir: '../dist',
    // emptied by shellWorker(), all but the hashed files a tab of the previous build may still ask for
    emptyOutDir: false,
    chunkSizeWarningLimit: 600,
    // every browser the app runs in preloads modules itself
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // the first chunk lists every screen's files by name: names of their hash alone keep it short
      output: {
        chunkFileNames: 'assets/c[hash].js',
        codeSplitting: {
          groups: [
            chunkGroups('app', [
              // the first load stays one file, and so does the start screen after it
              { name: 'index', roots: ['main.ts'] },
              // with signalling, which the start screen signs in to on its way to the Square (and whose
              // socket push and messaging take too): one file fewer beside the first on a resumed launch
              {
                name: 'startup',
                roots: ['pages/startup/startup.ts', 'pages/startup/startup.vue', 'platform/web/live/signalling.ts'],
              },
              // the Square is the first screen after every sign-in: its files, the frame and the tab
              // bar it is drawn in come as one
              {
                name: 'square',
                roots: [
                  'pages/square/square.ts',
                  'pages/square/square.vue',
                  'pages/square/parts/firstPictures.ts',
                  'platform/web/onDemand/frame.ts',
                  'platform/web/onDemand/tabBar.ts',
                  // the sign-in that leads to it says so in a toast
                  'platform/web/onDemand/toast.ts',
                ],
              },
              // each other tab comes as one file and one style sheet too, where its parts would be
              // half a dozen: on a slow line each is a round trip before the tab draws (what a chat
              // shares with the chat list stays apart: a chat does not load the list's code)
              {
                name: 'conversations',
                roots: ['pages/chat/conversations.ts', 'pages/chat/conversations.vue'],
                apart: CHAT,
              },
              { name: 'my', roots: ['pages/my/my.ts', 'pages/my/my.vue'], apart: CHAT },
              { name: 'match', roots: ['pages/match/match.ts', 'pages/match/match.vue'], apart: CHAT },
            ]),
          ],
        },
      },
    },
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/msg': 'http://127.0.0.1:8080',
      '/ws': { target: 'ws://127.0.0.1:8080', ws: true },
    },
  },
})
