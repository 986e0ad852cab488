import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

/**
 * Import boundaries between layers: each entry names the folders whose code
 * may not reach the given others. A wrong import fails the lint run.
 * `up` is any run of `../`; a layer's own tests may use the test helpers.
 * A file matched by two entries follows the later one, so the later repeats what it must keep.
 */
const up = '(\\.\\./)+';
const layer = (files, forbidden, message, ignores = ['**/*.test.ts']) => ({
  files,
  ignores,
  rules: {
    'no-restricted-imports': ['error', { patterns: forbidden.map((regex) => ({ regex, message })) }],
  },
});
const boundaries = [
  layer(
    ['client/src/**/*.ts', 'client/e2e/**/*.ts'],
    [`^${up}(server|console)(/|$)`, '^@app/(server|console)', '^@app/contract/schemas$', '^typebox(/|$)'],
    'The client reaches the server only through the wire, and takes no schema code into its download.',
    [],
  ),
  layer(
    ['console/src/**/*.ts'],
    [`^${up}(server|client)(/|$)`, '^@app/(server|client)', '^@app/contract/schemas$', '^typebox(/|$)'],
    'The console reaches the server only through the wire and shares nothing with the phone app.',
    [],
  ),
  layer(
    ['server/src/domain/**/*.ts'],
    [`^${up}(http|routes|admin|testing)(/|$)`, `^${up}(app|server)$`, '^fastify$'],
    'Domain rules do not depend on HTTP, routes, the app or the operator tools.',
  ),
  layer(
    ['server/src/db/**/*.ts'],
    [`^${up}(domain|http|routes|admin|testing|mail|payments)(/|$)`, `^${up}(app|server)$`],
    'The database layer depends on nothing above it.',
  ),
  layer(
    ['server/src/mail/**/*.ts', 'server/src/payments/**/*.ts'],
    [`^${up}(domain|http|routes|admin|testing)(/|$)`, `^${up}(app|server)$`],
    'Mail and payment adapters depend on nothing above them.',
  ),
  layer(
    ['server/src/http/**/*.ts'],
    [`^${up}(routes|admin|testing)(/|$)`, `^${up}(app|server)$`],
    'HTTP helpers do not depend on routes, the app or the operator tools.',
  ),
  layer(
    ['server/src/routes/**/*.ts'],
    [`^${up}(admin|testing)(/|$)`, `^${up}(app|server)$`],
    'Routes do not depend on the app or the operator tools.',
  ),
  layer(
    ['server/src/jobs/**/*.ts'],
    [`^${up}(http|routes|admin|testing)(/|$)`, `^${up}(app|server)$`, '^fastify$'],
    'Jobs run domain rules on a timer; they do not depend on HTTP, routes, the app or the operator tools.',
  ),
  layer(
    ['server/src/admin/**/*.ts'],
    [`^${up}(routes|testing)(/|$)`, `^${up}(app|server)$`],
    'Operator tools do not depend on routes or the app.',
  ),
  layer(
    ['contract/src/**/*.ts'],
    ['^\\.\\./\\.\\.(/|$)', '^@app/'],
    'The contract depends on nothing of the client or the server.',
  ),
  layer(
    ['client/src/services/**/*.ts'],
    [`^${up}(app|screens)(/|$)`, `^${up}server(/|$)`, '^@app/server', '^@app/contract/schemas$', '^typebox(/|$)'],
    'Services do not depend on the shell, the screens or the server.',
  ),
];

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
