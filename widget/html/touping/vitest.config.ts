import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx', 'lumacast/**/*.test.ts'],
    // limits for a hung test, not for a slow machine: a test waits for the events it needs, and on
    // a busy machine starting its programs alone can take half a minute
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
