// Lint rules for the app, the reference backend, the end-to-end tests and the
// benchmarks: the TypeScript and Angular recommended sets, plus `eqeqeq`
// (loose comparisons only where a line says why).
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'www/**', 'android/**', '.tmp/**', 'node_modules/**', 'bench/baseline/**', 'bench/out/**'] },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      eqeqeq: ['error', 'always', { null: 'ignore' }],
      // Unused arguments keep a port's signature readable when they start with "_".
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' }],
      // Screens keep the toolkit's and their own fixed selectors ("page-login", "app-root").
      '@angular-eslint/component-selector': 'off',
      '@angular-eslint/directive-selector': 'off',
      // Constructor injection with @Inject is the house style: screens are built with `new` in unit tests.
      '@angular-eslint/prefer-inject': 'off',
      // Screens are standalone components; Angular's default is standalone already, but stating it is harmless.
      '@angular-eslint/prefer-standalone': 'off',
    },
  },
  {
    files: ['**/*.test.ts', 'src/testing/**/*.ts', 'server/test/**/*.ts', 'e2e/**/*.ts'],
    rules: {
      // Fakes stand in for toolkit objects whose types are not worth spelling out.
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    // The backend's stores answer promises: a check that forgets its `await`
    // (a promise is always truthy) or a write nobody waits for is an error.
    files: ['server/**/*.ts'],
    languageOptions: { parserOptions: { project: './tsconfig.server.json', tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { arguments: false, properties: false } }],
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended],
  },
  {
    files: ['**/*.mjs'],
    extends: [eslint.configs.recommended],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: { eqeqeq: ['error', 'always', { null: 'ignore' }], 'no-unused-vars': ['error', { argsIgnorePattern: '^_' }] },
  },
);
