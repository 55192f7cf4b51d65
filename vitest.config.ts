import { availableParallelism } from 'node:os'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**'],
    testTimeout: 30_000,
    hookTimeout: 120_000,
    // Many test files run processes of their own (the nodes, the command line, npm) and run
    // their tests at once: a worker for every core would leave those processes none, so two
    // thirds of the cores run test files.
    maxWorkers: Math.max(1, Math.round((availableParallelism() * 2) / 3)),
    globalSetup: ['test/global_setup.ts'],
    setupFiles: ['test/node_transport_setup.ts'],
  },
})
