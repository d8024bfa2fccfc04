import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import globals from 'globals';
import { halvixPlugin } from './scripts/lint/layers.mjs';

const PROJECTS = ['./tsconfig.common.json', './tsconfig.host.json', './tsconfig.src.json'];
const TESTS = ['**/*.test.{ts,tsx,mts,js,mjs}'];

const domGlobals = Object.keys(globals.browser)
  .filter((name) => !(name in globals.es2021))
  .map((name) => ({ name, message: 'common/ runs anywhere: no DOM globals.' }));

export default tseslint.config(
  {
    // The cycle fixture is a deliberate cycle: only the lint test lints it.
    ignores: ['node_modules/', 'dist/', 'coverage/', 'test-results/', '.tmp/', 'scripts/lint/fixtures/'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        project: PROJECTS,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      eqeqeq: ['error', 'smart'],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { ...tseslint.configs.disableTypeChecked.languageOptions, globals: { ...globals.node } },
  },
  // The layers: which folder may import what is one table, in scripts/lint/layers.mjs. Cycles are
  // refused too, type-only ones included: a cycle tangles the layers whether or not it survives
  // compilation.
  {
    plugins: { halvix: halvixPlugin, 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.mts', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx', '.mts'] },
      'import-x/resolver-next': [
        createTypeScriptImportResolver({ project: PROJECTS, noWarnOnMultipleProjects: true }),
      ],
    },
    rules: {
      'halvix/layers': 'error',
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    files: ['common/**/*.ts'],
    ignores: TESTS,
    rules: {
      'no-restricted-globals': [
        'error',
        ...domGlobals,
        { name: 'process', message: 'common/ runs anywhere: no Node globals.' },
        { name: 'Buffer', message: 'common/ runs anywhere: no Node globals.' },
      ],
    },
  },
  // Product code stays in pieces a reader can hold: a function fits on a couple of screens, and a
  // class is declared once at module level, not re-created on every call of a function.
  {
    files: ['{host,src,common,lab}/**/*.{ts,tsx,js,mjs}'],
    ignores: TESTS,
    rules: {
      'max-lines-per-function': ['error', { max: 150, skipBlankLines: true, skipComments: true }],
      'no-restricted-syntax': [
        'error',
        {
          selector: ':function ClassDeclaration, :function ClassExpression',
          message:
            'Declare the class at module level: a class inside a function is a new class on every call.',
        },
      ],
    },
  },
);
