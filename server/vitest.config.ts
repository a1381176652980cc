import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    globals: true,
    passWithNoTests: true,
    include: ['src/**/*.test.ts'],
    // A trusted certificate for the local push-service stand-in.
    globalSetup: ['src/test/push_tls_setup.ts'],
    pool: 'forks',
    testTimeout: 20000,
  },
});
