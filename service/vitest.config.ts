import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // On PostgreSQL (TEST_DATABASE_URL), drops each file's databases at its end.
    setupFiles: ['test/setup.ts'],
    // Seeds the demo data once per run; each test's service starts on a copy (helpers.ts testSettings).
    globalSetup: ['test/seeded-template.ts'],
    // Tests boot the whole service, some seeding their own demo data (pictures and PDFs included): generous limits,
    // so that a busy machine slows them without failing them. No test asserts on time.
    testTimeout: 30_000,
    hookTimeout: 60_000,
    environment: 'node',
  },
});
