/*
 * Builds two separate HTML pages into out/renderer, with relative asset URLs so they don't depend
 * on a server root.
 */
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import path from 'node:path'

/**
 * The output lies outside root, where Vite empties it only if told to.
 */
export default defineConfig({
  root: path.resolve(import.meta.dirname, 'src/renderer'),
  base: './',
  plugins: [vue()],
  build: {
    outDir: path.resolve(import.meta.dirname, 'out/renderer'),
    emptyOutDir: true,
    target: 'chrome120',
    rollupOptions: {
      input: {
        index: path.resolve(import.meta.dirname, 'src/renderer/index.html'),
        live: path.resolve(import.meta.dirname, 'src/renderer/live/index.html'),
      },
    },
  },
})
