import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Tests boot the whole service and seed its demo data (pictures and PDFs included): generous limits,
    // so that a busy machine slows them without failing them. No test asserts on time.
    testTimeout: 30_000,
    hookTimeout: 60_000,
    environment: 'node',
  },
});
