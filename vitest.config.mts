import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  test: {
    globals: true,
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'sim/**/*.test.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
    setupFiles: ['test/setup/waits.ts'],
    pool: 'forks',
    // Many files run real Chromium, ffmpeg encoders and sshd at once; leave the machine headroom.
    maxWorkers: '50%',
    reporters: ['default'],
  },
})
