/*
 * Lint rules for the whole repository: the recommended JavaScript and TypeScript sets, minus build
 * output, with Node globals for scripts and plain JavaScript files.
 */
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * Later entries win, so the unused-variable rule, which spares arguments like `_event`, must
 * follow the sets.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'app/www/**',
      'app/.angular/**',
      'app/android/**',
      'app/ios/**',
      'app/www.building/**',
      'e2e/.app-build/**',
      'e2e/test-results/**',
      '.ci/logs/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.mjs', '**/*.js', 'scripts/**'],
    languageOptions: { globals: globals.node },
  },
);
