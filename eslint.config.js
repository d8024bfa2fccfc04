import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Which folder may import what. The page never reaches Node, Electron or the host; the shared
// contract reaches nothing but itself.
const NODE_AND_SHELL = [
  {
    group: ['node:*'],
    message: 'The user interface runs in an isolated page: ask the host through the bridge.',
  },
  {
    group: ['electron', 'electron/*'],
    message: 'Only the Electron adapter under host/shell/electron may import Electron.',
  },
];
const hostImports = (from) => ({
  group: [`${from}host/*`, `${from}host`],
  message: 'Only the host may import host code.',
});
const srcImports = (from) => ({
  group: [`${from}src/*`, `${from}src`],
  message: 'Nothing outside src/ imports the user interface.',
});
const up = ['../', '../../', '../../../', '../../../../', '../../../../../'];

const domGlobals = Object.keys(globals.browser)
  .filter((name) => !(name in globals.es2021))
  .map((name) => ({ name, message: 'common/ runs anywhere: no DOM globals.' }));

export default tseslint.config(
  {
    ignores: ['node_modules/', 'dist/', 'coverage/', 'test-results/', '.tmp/'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.common.json', './tsconfig.host.json', './tsconfig.src.json'],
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
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-imports': ['error', { patterns: [...NODE_AND_SHELL, ...up.map(hostImports)] }],
    },
  },
  {
    files: ['common/**/*.ts'],
    ignores: ['common/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [...NODE_AND_SHELL, ...up.map(hostImports), ...up.map(srcImports)],
        },
      ],
      'no-restricted-globals': [
        'error',
        ...domGlobals,
        { name: 'process', message: 'common/ runs anywhere: no Node globals.' },
        { name: 'Buffer', message: 'common/ runs anywhere: no Node globals.' },
      ],
    },
  },
  {
    files: ['host/**/*.ts'],
    ignores: ['host/shell/electron/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['electron', 'electron/*'],
              message: 'The host reaches the shell only through host/shell/shell.ts.',
            },
            ...up.map(srcImports),
          ],
        },
      ],
    },
  },
);
