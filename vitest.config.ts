/*
 * Runs the unit tests under Node, with build settings from an empty options object compiled in.
 */
import { defineConfig } from 'vitest/config';
import { editionSettings } from './scripts/edition_settings.mjs';

/**
 * Vitest's define pastes source text, so the settings object must be stringified into a valid
 * expression.
 */
export default defineConfig({
  define: { __KELDRA_BUILD__: JSON.stringify(editionSettings({})) },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'testkit/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/host/node_host_setup.ts', 'testkit/expect_bytes.ts'],
    testTimeout: 20000,
  },
});
