import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import unicorn from 'eslint-plugin-unicorn';
import globals from 'globals';

// Layer rules of the client: records, models and utilities never reach up into pages or widgets,
// widgets never reach pages, only the platform layer talks to Capacitor, and only the settings
// store opens the preferences store.
const capacitor = {
  group: ['@capacitor/*', '@aparajita/*'],
  message: 'Only app/src/platform talks to Capacitor.',
};
const preferences = {
  group: ['**/platform/preferences', '**/platform/secure_storage'],
  message: 'Only utils/sp_utils.ts opens the preferences store.',
};
const upward = (group) => ({ group, message: 'This layer may not import that one.' });
const restrict = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'coverage/**',
      'e2e/artifacts/**',
      'bench/results/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    plugins: { unicorn },
    languageOptions: { globals: { ...globals.node } },
    rules: {
      'unicorn/filename-case': ['error', { case: 'snakeCase' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      ...reactHooks.configs.recommended.rules,
      ...restrict(capacitor, preferences),
    },
  },
  {
    files: ['app/src/{bean,model,utils}/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: restrict(capacitor, preferences, upward(['**/page/**', '**/widget/**'])),
  },
  {
    files: ['app/src/widget/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: restrict(capacitor, preferences, upward(['**/page/**'])),
  },
  {
    // The settings box of a refused permission is a confirmation dialog.
    files: ['app/src/utils/permission_utils.ts'],
    rules: restrict(capacitor, preferences, upward(['**/page/**'])),
  },
  {
    files: [
      'app/src/platform/**/*.{ts,tsx}',
      'app/src/utils/sp_utils.ts',
      'app/src/**/*.test.{ts,tsx}',
      'app/src/test/**',
    ],
    rules: { 'no-restricted-imports': 'off' },
  },
);
