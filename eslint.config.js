import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Strings never become markup or code: these are refused everywhere.
const noMarkupFromStrings = [
  { selector: "MemberExpression[property.name='innerHTML']", message: 'innerHTML is forbidden; build nodes with h() from core/dom.ts.' },
  { selector: "MemberExpression[property.name='outerHTML']", message: 'outerHTML is forbidden.' },
  { selector: "MemberExpression[property.name='insertAdjacentHTML']", message: 'insertAdjacentHTML is forbidden.' },
  { selector: "CallExpression[callee.object.name='document'][callee.property.name=/^write(ln)?$/]", message: 'document.write is forbidden.' },
  { selector: "NewExpression[callee.name='Function']", message: 'new Function is forbidden.' },
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'no-eval': 'error',
      'no-implied-eval': 'error',
      'no-new-func': 'error',
      'no-restricted-syntax': ['error', ...noMarkupFromStrings],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // A promise nobody awaits hides its failure and races what follows (a write a test then
    // reads); this rule needs the types, hence the project service.
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    // The pages take only types from the shared contract (its schemas are server code), except
    // from the modules that hold plain values and import nothing.
    files: ['client/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/contract/*', '!**/contract/limits.ts', '!**/contract/platform_defaults.ts'],
              allowTypeImports: true,
              message: 'Import only types from the contract (import type).',
            },
          ],
        },
      ],
    },
  },
  {
    // Every request of the screens goes through core/api.ts, where the session and its refresh
    // are decided once.
    files: ['client/src/**/*.ts'],
    ignores: ['client/src/core/api.ts', '**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', { name: 'fetch', message: 'Use request() or api() from core/api.ts.' }],
    },
  },
);
