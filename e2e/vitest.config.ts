/*
 * Runs the *.e2e.ts files one after another, since fileParallelism is off, with 60 s for each test
 * and 120 s for each hook.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    globals: true,
    passWithNoTests: true,
    include: ['**/*.e2e.ts'],
    exclude: ['node_modules/**'],
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: false,
    setupFiles: ['./support/csp_setup.ts'],
    // A trusted certificate for the local push-service stand-in.
    globalSetup: ['../server/src/test/push_tls_setup.ts'],
  },
});
