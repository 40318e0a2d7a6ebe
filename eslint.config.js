import js from '@eslint/js';
import boundaries from 'eslint-plugin-boundaries';
import tseslint from 'typescript-eslint';
import layout from './scripts/eslint-no-cycle.mjs';

// Element types of the boundaries below, by realm.
const POINTS = ['ledger', 'earning', 'payouts', 'members'];
const DOMAIN = [...POINTS, 'commerce', 'funding', 'networks', 'domain'];
const SERVER = [...DOMAIN, 'http', 'db', 'i18n', 'process', 'server'];
const MEMBER_APP = ['core', 'map', 'activities', 'app'];
const PAGES = [...MEMBER_APP, 'counter', 'partner', 'console', 'worker'];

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
    // The layout's nevers, checked on every import (resolved through the TypeScript projects). The
    // first element whose pattern matches a file is its type, so the narrow folders come first.
    files: ['**/*.ts', '**/*.mjs'],
    plugins: { boundaries },
    settings: {
      'import/resolver': { typescript: { project: ['tsconfig.pages.json', 'tsconfig.worker.json', 'tsconfig.server.json', 'tsconfig.tests.json'], noWarnOnMultipleProjects: true } },
      'boundaries/include': ['app/**', 'console/**', 'worker/**', 'server/**', 'shared/**', 'tests/**', 'bench/**', 'scripts/**'],
      'boundaries/elements': [
        { type: 'http', pattern: 'server/http/**', partialMatch: false },
        { type: 'ledger', pattern: 'server/domain/ledger/**', partialMatch: false },
        { type: 'earning', pattern: 'server/domain/earning/**', partialMatch: false },
        { type: 'payouts', pattern: 'server/domain/payouts/**', partialMatch: false },
        { type: 'members', pattern: 'server/domain/members/**', partialMatch: false },
        { type: 'commerce', pattern: 'server/domain/commerce/**', partialMatch: false },
        { type: 'funding', pattern: 'server/domain/funding/**', partialMatch: false },
        { type: 'networks', pattern: 'server/domain/networks/**', partialMatch: false },
        { type: 'domain', pattern: 'server/domain/**', partialMatch: false },
        { type: 'db', pattern: 'server/db/**', partialMatch: false },
        { type: 'i18n', pattern: 'server/i18n/**', partialMatch: false },
        { type: 'process', pattern: 'server/process/**', partialMatch: false },
        // config, context, jobs, metrics, app.ts and main.ts (the last two also the file category `entry`)
        { type: 'server', pattern: 'server/**', partialMatch: false },
        { type: 'core', pattern: 'app/core/**', partialMatch: false },
        { type: 'map', pattern: 'app/map/**', partialMatch: false },
        { type: 'activities', pattern: 'app/activities/**', partialMatch: false },
        { type: 'counter', pattern: 'app/counter/**', partialMatch: false },
        { type: 'partner', pattern: 'app/partner/**', partialMatch: false },
        { type: 'app', pattern: 'app/**', partialMatch: false },
        { type: 'console', pattern: 'console/**', partialMatch: false },
        { type: 'worker', pattern: 'worker/**', partialMatch: false },
        { type: 'shared', pattern: 'shared/**', partialMatch: false },
        { type: 'tests', pattern: 'tests/**', partialMatch: false },
        { type: 'bench', pattern: 'bench/**', partialMatch: false },
        { type: 'scripts', pattern: 'scripts/**', partialMatch: false },
      ],
      // The files that assemble the server (routes, hooks, jobs): nothing below them imports them.
      'boundaries/files': [{ category: 'entry', pattern: 'server/{app,main}.ts' }, { category: 'test', pattern: '**/*.test.ts' }],
    },
    rules: {
      'boundaries/dependencies': ['error', {
        default: 'allow',
        policies: [
          { from: { element: { types: { anyOf: [...DOMAIN, 'db', 'i18n'] } } }, disallow: { to: [{ element: { type: 'http' } }, { file: { categories: 'entry' } }] } },
          { from: { element: { type: 'db' } }, disallow: { to: { element: { types: { anyOf: DOMAIN } } } } },
          { from: { element: { types: { anyOf: POINTS } } }, disallow: { to: { element: { type: 'commerce' } } } },
          { from: { element: { type: 'commerce' } }, disallow: { to: { element: { types: { anyOf: POINTS } } } } },
          // Who pays is decided for both areas; it knows neither.
          { from: { element: { type: 'funding' } }, disallow: { to: { element: { types: { anyOf: ['earning', 'payouts', 'members', 'commerce'] } } } } },
          // An adapter verifies and reads a callback; what it means for money is the route's call.
          { from: { element: { type: 'networks' } }, disallow: { to: { element: { types: { anyOf: DOMAIN.filter((t) => t !== 'networks') } } } } },
          { from: { element: { types: { anyOf: SERVER } } }, disallow: { to: { element: { types: { anyOf: PAGES } } } } },
          { from: { element: { types: { anyOf: PAGES } } }, disallow: { to: { element: { types: { anyOf: SERVER } } } } },
          { from: { element: { type: 'core' } }, disallow: { to: { element: { types: { anyOf: ['map', 'activities', 'app'] } } } } },
          { from: { element: { type: 'map' } }, disallow: { to: { element: { types: { anyOf: ['activities', 'app'] } } } } },
          // Each page is a bundle of its own: the member app, the counter screen, the partner page, the
          // console and the worker share only shared/.
          { from: { element: { types: { anyOf: MEMBER_APP } } }, disallow: { to: { element: { types: { anyOf: ['counter', 'partner', 'console', 'worker'] } } } } },
          { from: { element: { types: { anyOf: ['console', 'worker', 'counter', 'partner'] } } }, disallow: { to: { element: { types: { anyOf: [...PAGES.filter((t) => !MEMBER_APP.includes(t)), ...MEMBER_APP] } } } } },
          { from: { element: { type: 'shared' } }, disallow: { to: { element: { type: '!shared' } } } },
          // A page's test may read another realm's tables beside its own (the glossary test checks the
          // server's texts, the app's and the counter screen's together); no bundle holds a test.
          { from: { element: { types: { anyOf: PAGES } }, file: { categories: 'test' } }, allow: { to: { element: { types: { anyOf: [...PAGES, 'i18n'] } } } } },
        ],
      }],
    },
  },
  {
    // A circle of imports (types included) makes its modules one unit: none can be read or moved alone.
    files: ['**/*.ts', '**/*.mjs'],
    plugins: { layout },
    rules: { 'layout/no-cycle': 'error' },
  },
  {
    // Benchmarks hand functions to the browser through Playwright; their page globals are not Node's.
    files: ['bench/**/*.mjs', 'scripts/**/*.mjs'],
    rules: { 'no-undef': 'off' },
  },
);
