// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

/** Imports that would cross a layer boundary. */
const standin = {
  group: ['**/standin/**'],
  message: 'The stand-in is a development tool; the app never imports it.',
};
const core = ['data', 'logic', 'platform', 'host'].map((dir) => ({
  group: [`**/${dir}/**`, `../${dir}/**`, `./${dir}/**`],
  allowTypeImports: true,
  message: 'Screens talk to the core over the bridge only; import its types with `import type`.',
}));

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', '.data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.node },
      // type-aware rules: each file is checked within the TypeScript program it belongs to
      // (tsconfig.json's references: the Node half, the screens, the page-driving tests)
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      // a promise nobody awaits loses its failure: await it, or `void` it where fire-and-forget
      // is meant and its failure is handled (logged) inside
      '@typescript-eslint/no-floating-promises': 'error',
    },
  },
  {
    // plain JavaScript (the launcher, this file) is in no TypeScript program
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [standin] }] },
  },
  {
    files: ['src/data/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            standin,
            { group: ['**/logic/**'], message: 'Data access never depends on the state containers.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/presentation/**', 'src/routes/**', 'src/globalVar.ts'],
    languageOptions: { globals: { ...globals.browser } },
    ...reactHooks.configs.flat['recommended-latest'],
    rules: {
      ...reactHooks.configs.flat['recommended-latest'].rules,
      'no-restricted-imports': ['error', { patterns: [standin, ...core] }],
      'react-hooks/exhaustive-deps': 'error',
    },
  },
);
