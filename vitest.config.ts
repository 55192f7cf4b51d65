/*
 * Sets which tests Vitest runs, their time limits and their setup.
 */
import { defineConfig } from 'vitest/config'

/**
 * `globalSetup` runs once around the whole run, `setupFiles` before each test file.
 */
export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**'],
    testTimeout: 30_000,
    hookTimeout: 120_000,
    globalSetup: ['test/global_setup.ts'],
    setupFiles: ['test/node_transport_setup.ts'],
  },
})
