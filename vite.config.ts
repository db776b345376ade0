import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { precompress, pureSchemas, vantPerComponent } from './scripts/build/vitePlugins.ts'
import { chunkGroups } from './scripts/build/chunks.ts'

export default defineConfig({
  root: 'app',
  // app/static is served at /static by the server (and by the dev server from the root)
  publicDir: false,
  base: '/',
  // screens and Vant are written with setup(); the options API and devtools hooks only cost bytes
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  resolve: {
    // the contract's schemas are the server's business: in the app they build nothing
    alias: [{ find: /^@sinclair\/typebox$/, replacement: fileURLToPath(new URL('./scripts/build/schemaStub.ts', import.meta.url)) }],
  },
  plugins: [
    vue(),
    // <van-button> and friends in a template need no import; each brings its own styles
    Components({ resolvers: [VantResolver()], dirs: [], dts: false }),
    // explicit `import { Button } from 'vant'` brings its styles too
    ...vantPerComponent(),
    // the contract's module-level schemas drop out of the app where nothing reads them
    pureSchemas(),
    precompress(),
  ],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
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
              // the first load stays one file
              { name: 'index', roots: ['main.ts'] },
              // the Square is the first screen after every sign-in: its files, the frame and the tab
              // bar it is drawn in come as one, beside what the start screen before it loaded
              {
                name: 'square',
                roots: ['pages/square/square.ts', 'pages/square/square.vue', 'platform/web/onDemand/frame.ts', 'platform/web/onDemand/tabBar.ts'],
                leaving: ['pages/startup/startup.ts', 'pages/startup/startup.vue'],
              },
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
