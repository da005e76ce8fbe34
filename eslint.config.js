// @ts-check
const eslint = require('@eslint/js');
const { defineConfig } = require('eslint/config');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');

/**
 * The layers, fenced: data flows downward only (screens → services → gateway →
 * ports), and each layer may import only what lies below it. A test may reach
 * past its layer to wire ports of its own, as `app.providers.ts` does for the
 * app, so spec files are not fenced.
 */
const fence = (files, patterns, ignores = []) => ({
  files,
  ignores: ['**/*.spec.ts', ...ignores],
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});
const forbid = (regex, message) => ({ regex, message });

const screensFence = fence(
  ['src/app/modules/**/*.ts'],
  [
    forbid('(^|/)platform/', 'Screens reach the platform only through a service (src/app/database/services/).'),
    forbid('(^|/)database/migrations/', 'Screens reach the database only through a service; its types live in models.'),
  ],
);

const coreFence = fence(
  ['src/app/core/**/*.ts'],
  [
    forbid(
      '(^|/)(database|modules|platform)/',
      'core/ is the ground floor: it imports no service, model, screen or port. Wiring goes to src/app/.',
    ),
    forbid('^\\.\\./app\\.', 'core/ is the ground floor: it imports nothing of the app shell.'),
  ],
);

const platformPatterns = [
  forbid(
    '(^|/)(database|modules|core)/',
    'platform/ holds the ports and their adapters: it imports nothing of the domain.',
  ),
  forbid('^\\.\\./app\\.', 'platform/ imports nothing of the app shell.'),
];

const platformFence = fence(['src/app/platform/**/*.ts'], platformPatterns);

/** The database Worker and all it imports: the framework in there would be parsed again by the Worker at every start. */
const workerFence = fence(
  [
    'src/**/*.worker.ts',
    'src/app/platform/row-reader.ts',
    'src/app/platform/sql-values.ts',
    'src/app/platform/sql-worker-protocol.ts',
    'src/app/platform/sqlite-executor.ts',
    'src/app/platform/sqlite-wasm-api.ts',
    'src/app/platform/statement-binder.ts',
    'src/app/platform/statement-cache.ts',
    'src/app/platform/statement-runner.ts',
    'src/app/platform/transaction-runner.ts',
    'src/app/platform/transaction-timings.ts',
    'src/app/platform/utf8-codec.ts',
  ],
  [
    ...platformPatterns,
    forbid('^(@angular|@ionic)/|^rxjs($|/)', 'The database Worker imports nothing of the framework.'),
    forbid('/sql-connection$', 'The Worker takes the plain types from ./sql-values: sql-connection carries Angular.'),
  ],
);

const modelsFence = fence(['src/app/database/models/**/*.ts'], [forbid('^\\.\\./', 'Models import only models.')]);

/** Only the gateway speaks to the SQL connection; services see its own row, statement and failure types. */
const servicesFence = fence(
  ['src/app/database/services/**/*.ts'],
  [
    forbid('(^|/)modules/', 'Services import no screen.'),
    forbid(
      '(^|/)platform/sql',
      'Only DatabaseService speaks to the SQL connection: use the types of database-statement.ts and database-failure.model.ts.',
    ),
  ],
  ['src/app/database/services/database.service.ts', 'src/app/database/services/database-failure-log.ts'],
);

const gatewayFence = fence(
  ['src/app/database/migrations/**/*.ts'],
  [forbid('(^|/)(modules|services)/', 'The migration runner imports no service and no screen.')],
);

module.exports = defineConfig([
  {
    files: ['**/*.ts'],
    extends: [
      eslint.configs.recommended,
      tseslint.configs.recommended,
      tseslint.configs.stylistic,
      angular.configs.tsRecommended,
    ],
    processor: angular.processInlineTemplates,
    rules: {
      // `== null` is the one loose comparison worth keeping: it says "absent" for undefined and null alike.
      eqeqeq: ['error', 'always', { null: 'ignore' }],
      // A one-line `if (...) return;` reads well; a body on its own line gets braces.
      curly: ['error', 'multi-line'],
      '@typescript-eslint/no-non-null-assertion': 'error',
      '@angular-eslint/directive-selector': [
        'error',
        {
          type: 'attribute',
          prefix: 'app',
          style: 'camelCase',
        },
      ],
      '@angular-eslint/component-selector': [
        'error',
        {
          type: 'element',
          prefix: 'app',
          style: 'kebab-case',
        },
      ],
    },
  },
  {
    // In tests and measurement runs, `!` on what the run itself arranged states the arrangement; a guard would only restate it.
    files: ['**/*.spec.ts', '**/*.test.ts', 'e2e/**/*.ts', 'reliability/**/*.ts', 'bench/**/*.ts'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
  screensFence,
  coreFence,
  platformFence,
  workerFence,
  modelsFence,
  servicesFence,
  gatewayFence,
  {
    files: ['**/*.html'],
    extends: [angular.configs.templateRecommended, angular.configs.templateAccessibility],
    rules: {},
  },
]);
