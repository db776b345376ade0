import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { vueBuildBase } from './scripts/build/vitePlugins.ts'

// The operators' console: a page of its own at /admin/, built beside the app into dist/admin
// (after the app's build, which empties dist). It shares the contract's types with the server
// and nothing with the app's screens.
export default defineConfig({
  root: 'app/admin',
  publicDir: false,
  base: '/admin/',
  ...vueBuildBase,
  plugins: [vue()],
  build: {
    outDir: '../../dist/admin',
    emptyOutDir: true,
    modulePreload: { polyfill: false },
  },
})
