import { configDefaults, defineConfig } from 'vitest/config';

// Plain Vitest: services, models, paginators, pipes and the local platform (no Angular compiler needed).
// Screens, components and directives run under `ng test`, which ignores this file.
export default defineConfig({
  test: {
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
    exclude: [...configDefaults.exclude, 'src/**/*.directive.test.ts'],
    // `$localize` as the app's polyfill installs it: the English source texts.
    setupFiles: ['@angular/localize/init'],
    environment: 'node',
    globals: true,
    testTimeout: 20000,
  },
});
