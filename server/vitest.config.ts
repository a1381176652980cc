import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    globals: true,
    passWithNoTests: true,
    include: ['src/**/*.test.ts'],
    // A trusted certificate for the local push-service stand-in; one PostgreSQL for the suites on that engine.
    globalSetup: ['src/test/push_tls_setup.ts', 'src/test/postgres_setup.ts'],
    pool: 'forks',
    testTimeout: 20000,
  },
});
