import js from '@eslint/js';
import boundaries from 'eslint-plugin-boundaries';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'public/', 'test-results/', 'playwright-report/', 'bench/out/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly', process: 'readonly', window: 'readonly', document: 'readonly',
        setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly',
        URL: 'readonly', fetch: 'readonly', navigator: 'readonly', globalThis: 'readonly', Buffer: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // The layout's nevers, checked on every import (resolved through the TypeScript projects).
    files: ['**/*.ts', '**/*.mjs'],
    plugins: { boundaries },
    settings: {
      'import/resolver': { typescript: { project: ['tsconfig.pages.json', 'tsconfig.worker.json', 'tsconfig.server.json', 'tsconfig.tests.json'], noWarnOnMultipleProjects: true } },
      'boundaries/include': ['app/**', 'console/**', 'worker/**', 'server/**', 'shared/**', 'tests/**', 'bench/**', 'scripts/**'],
      'boundaries/elements': [
        { type: 'http', pattern: 'server/http/**', partialMatch: false },
        { type: 'points', pattern: 'server/domain/{earning,ledger,payouts,members}/**', partialMatch: false },
        { type: 'commerce', pattern: 'server/domain/commerce/**', partialMatch: false },
        { type: 'domain', pattern: 'server/domain/**', partialMatch: false },
        { type: 'db', pattern: 'server/db/**', partialMatch: false },
        { type: 'core', pattern: 'app/core/**', partialMatch: false },
        { type: 'map', pattern: 'app/map/**', partialMatch: false },
        { type: 'activities', pattern: 'app/activities/**', partialMatch: false },
        { type: 'counter', pattern: 'app/counter/**', partialMatch: false },
        { type: 'app', pattern: 'app/**', partialMatch: false },
        { type: 'console', pattern: 'console/**', partialMatch: false },
        { type: 'worker', pattern: 'worker/**', partialMatch: false },
        { type: 'shared', pattern: 'shared/**', partialMatch: false },
      ],
    },
    rules: {
      'boundaries/dependencies': ['error', {
        default: 'allow',
        policies: [
          { from: { element: { types: { anyOf: ['domain', 'points', 'commerce', 'db'] } } }, disallow: { to: { element: { type: 'http' } } } },
          { from: { element: { type: 'db' } }, disallow: { to: { element: { types: { anyOf: ['domain', 'points', 'commerce'] } } } } },
          { from: { element: { type: 'points' } }, disallow: { to: { element: { type: 'commerce' } } } },
          { from: { element: { type: 'commerce' } }, disallow: { to: { element: { type: 'points' } } } },
          { from: { element: { type: 'core' } }, disallow: { to: { element: { types: { anyOf: ['map', 'activities', 'app'] } } } } },
          { from: { element: { type: 'map' } }, disallow: { to: { element: { types: { anyOf: ['activities', 'app'] } } } } },
          { from: { element: { types: { anyOf: ['console', 'worker'] } } }, disallow: { to: { element: { types: { anyOf: ['core', 'map', 'activities', 'app', 'counter'] } } } } },
          // The counter screen is a page of its own: none of the member app comes along in its bundle.
          { from: { element: { type: 'counter' } }, disallow: { to: { element: { types: { anyOf: ['core', 'map', 'activities', 'app'] } } } } },
          { from: { element: { type: 'shared' } }, disallow: { to: { element: { types: { anyOf: ['http', 'points', 'commerce', 'domain', 'db', 'core', 'map', 'activities', 'app', 'counter', 'console', 'worker'] } } } } },
        ],
      }],
    },
  },
  {
    // Benchmarks hand functions to the browser through Playwright; their page globals are not Node's.
    files: ['bench/**/*.mjs', 'scripts/**/*.mjs'],
    rules: { 'no-undef': 'off' },
  },
);
