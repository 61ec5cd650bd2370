import { configDefaults, defineConfig } from 'vitest/config';

/** Tests of PostgreSQL itself: they run with it only. */
const POSTGRES_ONLY = [
  'server/test-services/**/*.test.ts',
  'server/postgres-store.test.ts',
  'server/copy-store.test.ts',
];

/** The platform's tests that go through its storage, run once more with PostgreSQL as the store. */
const STORAGE_SUITE = [
  ...POSTGRES_ONLY,
  'server/repository.test.ts',
  'server/seed.test.ts',
  'server/storage/engine.test.ts',
  'server/methods.test.ts',
  'server/realtime.test.ts',
  'server/site.test.ts',
  'server/documents.test.ts',
  'server/rpc.test.ts',
  'server/limits.test.ts',
];

// Plain Vitest: services, models, paginators, pipes and the local platform (no Angular compiler needed).
// Screens, components and directives run under `ng test`, which ignores this file.
export default defineConfig({
  test: {
    environment: 'node',
    globals: true,
    // `$localize` as the app's polyfill installs it: the English source texts.
    setupFiles: ['@angular/localize/init'],
    testTimeout: 20000,
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: [
            'src/providers/**/*.test.ts',
            'src/platform/**/*.test.ts',
            'src/pipes/**/*.test.ts',
            'src/const/**/*.test.ts',
            'src/locale/**/*.test.ts',
            'scripts/i18n/**/*.test.ts',
            'server/**/*.test.ts',
            'bench/**/*.test.ts',
          ],
          exclude: [...configDefaults.exclude, 'src/**/*.directive.test.ts', ...POSTGRES_ONLY],
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: STORAGE_SUITE,
          env: { ORVO_TEST_ENGINE: 'postgres' },
          // One PostgreSQL server for the run, started and stopped by the tests themselves.
          globalSetup: ['server/test-services/global-setup.ts'],
        },
      },
    ],
  },
});
