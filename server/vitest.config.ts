import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    globals: true,
    passWithNoTests: true,
    // A trusted certificate for the local push-service stand-in; one PostgreSQL for the suites on that engine.
    globalSetup: ['src/test/push_tls_setup.ts', 'src/test/postgres_setup.ts'],
    pool: 'forks',
    testTimeout: 20000,
    projects: [
      { extends: true, test: { name: 'sqlite', include: ['src/**/*.test.ts'], exclude: ['src/**/*.pg.test.ts'] } },
      {
        extends: true,
        test: {
          // The HTTP and WebSocket suites again with every record on PostgreSQL. The disk suite
          // is about SQLite's file and the data directory, so it stays with that engine.
          name: 'postgres',
          include: ['src/test/*.test.ts'],
          exclude: ['src/test/disk.test.ts'],
          env: { KH_TEST_ENGINE: 'postgres' },
        },
      },
    ],
  },
});
