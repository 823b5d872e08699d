// @ts-check
import js from '@eslint/js';
import angular from 'angular-eslint';
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';

export default defineConfig(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.angular/**',
      '**/out-tsc/**',
      '**/test-results/**',
      '**/playwright-report/**',
      'data/**',
      'client/android/**',
      'client/ios/**',
      'client/www/**',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [js.configs.recommended, tseslint.configs.recommended],
    languageOptions: {
      parserOptions: {
        // files outside every tsconfig (tool configs, the phone-project test) get a default project
        projectService: { allowDefaultProject: ['vitest.config.ts', 'client/scripts/*.test.ts', 'scripts/*.ts'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      // `typeof import('…')` stays: tests load modules afresh and name their types that way
      '@typescript-eslint/consistent-type-imports': ['error', { disallowTypeAnnotations: false }],
      // a leading underscore marks a parameter kept for its place, or a field dropped by destructuring
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
    },
  },
  {
    // migrations and statistics work on whatever tables exist, so they take Kysely<any> as Kysely advises;
    // tests cast fixtures and stand-ins freely
    files: ['server/src/db/**/*.ts', '**/*.test.ts', '**/test/support/**/*.ts', 'client/e2e/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // tests of the NUL guard and of note markup write control characters on purpose
    files: ['**/*.test.ts'],
    // stand-in servers take async handlers whose failures the test sees anyway
    rules: { 'no-control-regex': 'off', '@typescript-eslint/no-misused-promises': 'off' },
  },
  {
    files: ['client/src/**/*.ts', 'bench/blank-tabs/src/**/*.ts'],
    extends: [angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
    },
  },
  {
    files: ['client/src/**/*.html', 'bench/blank-tabs/src/**/*.html'],
    extends: [angular.configs.templateRecommended],
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    extends: [js.configs.recommended],
    // the build and start scripts run on Node
    languageOptions: {
      globals: Object.fromEntries(
        ['process', 'console', 'URL', 'Buffer', 'fetch', 'performance', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'].map((name) => [
          name,
          'readonly',
        ]),
      ),
    },
  },
  {
    files: ['client/public/sw.js'],
    languageOptions: { sourceType: 'script', globals: { self: 'readonly', importScripts: 'readonly' } },
  },
);
