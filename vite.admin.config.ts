import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// The operators' console: a page of its own at /admin/, built beside the app into dist/admin
// (after the app's build, which empties dist). It shares the contract's types with the server
// and nothing with the app's screens.
export default defineConfig({
  root: 'app/admin',
  publicDir: false,
  base: '/admin/',
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  resolve: {
    alias: [{ find: /^@sinclair\/typebox$/, replacement: fileURLToPath(new URL('./scripts/build/schemaStub.ts', import.meta.url)) }],
  },
  plugins: [vue()],
  build: {
    outDir: '../../dist/admin',
    emptyOutDir: true,
    modulePreload: { polyfill: false },
  },
})
