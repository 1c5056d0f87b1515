import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// Layers point one way: ui -> state -> data -> core; ui sees data only through state.
// Platform services are reached only through the interfaces in platform/ (screens get them
// from the composition root), and the pure core imports nothing of ours but core.
const layer = (files, patterns) => ({
  files,
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'coverage/**',
      'android/**',
      'test-results/**',
      '.tmp/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // The rules of hooks, and the compiler's checks of what a render may do.
    files: ['src/ui/**/*.ts', 'src/ui/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    ...reactHooks.configs.flat.recommended,
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // No import loops in the app or the service, lazy import() included: a loop makes the
    // order modules start in depend on which one happened to be loaded first.
    files: ['src/**/*.ts', 'src/**/*.tsx', 'service/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  layer(
    ['src/core/**/*.ts'],
    [
      {
        group: ['**/data/**', '**/state/**', '**/ui/**', '**/platform/**'],
        message: 'core is pure',
      },
      { group: ['react', 'react-dom', '@capacitor/*', '@mui/*'], message: 'core is pure' },
    ],
  ),
  layer(
    ['src/data/**/*.ts'],
    [
      { group: ['**/state/**', '**/ui/**'], message: 'data sits below state and ui' },
      {
        group: ['**/platform/web/**', '**/platform/capacitor/**', '**/platform/memory/**'],
        message: 'reach platform services through their interfaces',
      },
      {
        group: ['react', 'react-dom', '@capacitor/*', '@mui/*'],
        message: 'data has no UI or platform modules',
      },
    ],
  ),
  layer(
    ['src/state/**/*.ts'],
    [
      { group: ['**/ui/**'], message: 'state sits below ui' },
      {
        group: ['**/platform/web/**', '**/platform/capacitor/**'],
        message: 'reach platform services through their interfaces',
      },
      {
        group: ['react', 'react-dom', '@capacitor/*', '@mui/*'],
        message: 'state has no UI or platform modules',
      },
    ],
  ),
  layer(
    ['src/ui/**/*.ts', 'src/ui/**/*.tsx'],
    [
      {
        group: ['**/data/**', '**/composition/**'],
        message: 'screens reach the core through the controller and the service interfaces',
      },
      {
        group: [
          '**/platform/web/**',
          '**/platform/capacitor/**',
          '**/platform/memory/**',
          '**/platform/node/**',
        ],
        message: 'screens get platform services from the composition root, never an implementation',
      },
      {
        group: ['@capacitor/*'],
        message: 'screens get platform services from the composition root',
      },
    ],
  ),
  {
    // Tests and composition roots may wire concrete implementations.
    files: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/composition/**', 'src/test-support/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
