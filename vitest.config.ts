import { defineConfig } from 'vitest/config';
import type { TestProjectConfiguration } from 'vitest/config';

// The cloud tests run a second time on the PostgreSQL store when a test database is given
// (scripts/postgres.sh makes one and prints its address; .ci/run exports it). CI must have it.
const postgresUrl = process.env.VORNA_CLOUD_TEST_DATABASE_URL;
if (!postgresUrl && process.env.CI) {
  throw new Error('VORNA_CLOUD_TEST_DATABASE_URL is not set: CI runs the cloud tests on PostgreSQL too (see scripts/postgres.sh).');
}
if (!postgresUrl) {
  console.log('[vitest] cloud tests on PostgreSQL skipped: VORNA_CLOUD_TEST_DATABASE_URL is not set (run scripts/postgres.sh and export the address it prints).');
}

const cloudOnPostgres: TestProjectConfiguration[] = postgresUrl
  ? [
      {
        test: {
          name: 'cloud-postgres',
          include: ['cloud/**/*.test.ts'],
          environment: 'node',
          env: { VORNA_CLOUD_TEST_STORE: 'postgres', VORNA_CLOUD_TEST_DATABASE_URL: postgresUrl },
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
    ]
  : [];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'cloud/**/*.test.ts', 'api/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
      ...cloudOnPostgres,
      {
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 90000,
          // Each file starts its own host, browser and cloud on ports and folders of its own, so
          // files run side by side; three at a time keeps an 8-core machine from starving them.
          maxWorkers: 3,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
