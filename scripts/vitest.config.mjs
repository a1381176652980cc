import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    globals: true,
    include: ['*.test.mjs'],
    // The start journey may build the app first.
    testTimeout: 240_000,
  },
});
