import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    setupFiles: ['test/support/pinia.ts'],
    // Some tests import the platform layers lazily; a busy machine slows that without failing them.
    testTimeout: 20_000,
  },
});
