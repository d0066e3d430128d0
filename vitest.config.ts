import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['web/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    // Whole virtual scans and software-WebGL pages take 10–50 s each when the suite loads
    // every core; a limit well above that keeps a slower machine from failing them.
    testTimeout: 180_000,
    hookTimeout: 180_000,
    pool: 'forks',
  },
})
