/*
 * Assembles the workspace's ESLint configuration: general TypeScript rules, Angular rules for the
 * phone app and the console, and the import boundaries between layers. `layer` turns file patterns
 * and forbidden targets into one entry for the `boundaries/imports` rule, and `boundaries`
 * collects these entries. The exported list registers the local plugin under the name
 * `boundaries`, which that rule's key refers to, and spreads the entries at its end. Their options
 * are data; the checking itself is done by the plugin.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';
import boundariesPlugin from './scripts/eslint-boundaries.mjs';

/**
 * Import boundaries between layers: each entry names the folders whose code
 * may not reach the given others (repository paths, resolved from each
 * relative import) or packages (name patterns). A wrong import fails the lint
 * run. A layer's own tests may use the test helpers.
 * A file matched by two entries follows the later one, so the later repeats what it must keep.
 */
/**
 * @param {string[]} files
 * @param {{ folders?: string[]; packages?: string[]; within?: string }} where
 * @param {string} message
 * @returns {import('eslint').Linter.Config}
 */
const layer = (files, { folders = [], packages = [], within }, message, ignores = ['**/*.test.ts']) => ({
  files,
  ignores,
  rules: { 'boundaries/imports': ['error', { message, folders, packages, ...(within ? { within } : {}) }] },
});
/**
 * Turns short names into repository paths: server('http', 'app') gives ['server/src/http',
 * 'server/src/app']. A name may mean a folder or a single module, as `app` does for an import of
 * '../app'.
 */
const server = (...names) => names.map((n) => `server/src/${n}`);
// The schemas are code: the phone's download and the console take only the contract's types and helpers.
const noHttp = ['^fastify(-|/|$)', '^@fastify/'];
const noSchemaCode = ['^@app/contract/(schemas|src)(/|$)', '^typebox(/|$)'];
const boundaries = [
  layer(
    ['client/src/**/*.ts', 'client/e2e/**/*.ts'],
    { folders: ['server', 'console', 'contract/src/schemas'], packages: ['^@app/(server|console)', ...noSchemaCode] },
    'The client reaches the server only through the wire, and takes no schema code into its download.',
    [],
  ),
  layer(
    ['console/src/**/*.ts'],
    { folders: ['server', 'client', 'contract/src/schemas'], packages: ['^@app/(server|client)', ...noSchemaCode] },
    'The console reaches the server only through the wire and shares nothing with the phone app.',
    [],
  ),
  layer(
    ['server/src/domain/**/*.ts'],
    {
      folders: server('http', 'routes', 'jobs', 'admin', 'testing', 'app', 'server'),
      packages: noHttp,
    },
    'Domain rules do not depend on HTTP, routes, the app or the operator tools.',
  ),
  layer(
    ['server/src/db/**/*.ts'],
    {
      folders: server('domain', 'http', 'routes', 'jobs', 'admin', 'testing', 'mail', 'payments', 'app', 'server'),
    },
    'The database layer depends on nothing above it.',
  ),
  layer(
    ['server/src/mail/**/*.ts', 'server/src/payments/**/*.ts'],
    { folders: server('domain', 'http', 'routes', 'jobs', 'admin', 'testing', 'app', 'server') },
    'Mail and payment adapters depend on nothing above them.',
  ),
  layer(
    ['server/src/http/**/*.ts'],
    { folders: server('routes', 'jobs', 'admin', 'testing', 'app', 'server') },
    'HTTP helpers do not depend on routes, the app or the operator tools.',
  ),
  layer(
    ['server/src/routes/**/*.ts'],
    { folders: server('admin', 'testing', 'app', 'server') },
    'Routes do not depend on the app or the operator tools.',
  ),
  layer(
    ['server/src/jobs/**/*.ts'],
    { folders: server('http', 'routes', 'admin', 'testing', 'app', 'server'), packages: noHttp },
    'Jobs run domain rules on a timer; they do not depend on HTTP, routes, the app or the operator tools.',
  ),
  layer(
    ['server/cluster/**/*.ts'],
    { folders: server('http', 'routes', 'jobs', 'admin', 'testing', 'app', 'server'), packages: noHttp },
    'The cluster test drives the deployed servers over the network and reads the database only to check it.',
  ),
  layer(
    ['server/sim/**/*.ts'],
    { folders: server('app', 'server', 'admin', 'testing'), packages: noHttp },
    'The simulator calls the domain and the route handlers directly: no app, no HTTP, no test harness.',
  ),
  layer(
    ['server/src/admin/**/*.ts'],
    { folders: server('routes', 'testing', 'app', 'server') },
    'Operator tools do not depend on routes or the app.',
  ),
  layer(
    ['testkit/src/**/*.ts'],
    { folders: ['server', 'client', 'console', 'contract'], packages: ['^@app/(?!testkit/)'] },
    'The shared test support starts the backend as a program and imports nothing of the apps.',
    [],
  ),
  layer(
    ['console/e2e/**/*.ts', 'console/bench/**/*.ts'],
    { folders: ['server', 'client/e2e'], packages: ['^@app/(server|client)'] },
    'The console drives the real backend as a program; what it shares with the phone suite is in @app/testkit.',
    [],
  ),
  layer(
    ['contract/src/**/*.ts'],
    { within: 'contract', packages: ['^@app/'] },
    'The contract depends on nothing of the client or the server.',
  ),
  layer(
    ['client/src/services/**/*.ts'],
    {
      folders: ['client/src/app', 'client/src/screens', 'server', 'console', 'contract/src/schemas'],
      packages: ['^@app/(server|console)', ...noSchemaCode],
    },
    'Services do not depend on the shell, the screens or the server.',
    [],
  ),
];

/**
 * The first object holds nothing but `ignores`, which makes it apply to the whole run; with
 * another key beside it, it would limit that one entry only. `extends` is expanded by
 * `tseslint.config`, which gives the extended configs the entry's `files`. The processor hands
 * templates written inside components to ESLint as HTML, so the *.html entries check them as well,
 * including the phone app's accessibility rules. Unused names pass when they begin with an
 * underscore, such as `_request`.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-android/**',
      '**/.angular/**',
      'client/e2e/screenshots/**',
      'console/e2e/screenshots/**',
      'client/android/**',
    ],
  },
  { plugins: { boundaries: boundariesPlugin } },
  {
    files: ['**/*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['client/src/**/*.ts', 'console/src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': 'off',
      '@angular-eslint/prefer-inject': 'error',
    },
  },
  {
    files: ['client/src/**/*.html', 'console/src/**/*.html'],
    extends: [...angular.configs.templateRecommended],
  },
  {
    // The phone app's templates: real controls, names, focusable handlers.
    files: ['client/src/**/*.html'],
    extends: [...angular.configs.templateAccessibility],
  },
  ...boundaries,
);
