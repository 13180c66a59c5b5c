import { defineConfig } from 'vitest/config';

// Browser journeys: each file drives Debian's chromium through playwright-core against
// the built app and the stand-in service. The build happens once, in the global setup.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/global_setup.ts'],
    testTimeout: 240000,
    hookTimeout: 180000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
