// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');
/**
 * Supplies Node's global names, such as process, to the entries for server, test, bench and script
 * folders and for plain JavaScript.
 */
const globals = require('globals');

// Entries apply in order, and a later match overrides an earlier one. The first holds only
// ignores, so it excludes those folders from the whole run. The inline template processor hands
// component templates on as HTML, which is how the last entry's template rules reach them.
module.exports = tseslint.config(
  {
    ignores: [
      'www/**',
      'www-local/**',
      '.angular/**',
      'node_modules/**',
      'data/**',
      'e2e/artifacts/**',
      'android/**',
      'ios/**',
      'tools/**',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@angular-eslint/prefer-inject': 'off',
      '@angular-eslint/no-output-native': 'off',
      '@typescript-eslint/no-explicit-any': 'warn',
    },
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*', 'scripts/**/*'],
    languageOptions: { globals: { ...globals.node } },
  },
  { files: ['**/*.js', '**/*.mjs'], languageOptions: { globals: { ...globals.node } } },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {
      '@angular-eslint/template/click-events-have-key-events': 'off',
      '@angular-eslint/template/interactive-supports-focus': 'off',
    },
  },
);
