import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import layers from './eslint-rules/layers.js';
import noGlobalNamespaces from './eslint-rules/noGlobalNamespaces.js';
import noAccountGlobal from './eslint-rules/noAccountGlobal.js';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: {
      local: {
        rules: { layers, 'no-global-namespaces': noGlobalNamespaces, 'no-account-global': noAccountGlobal },
      },
    },
    rules: {
      'local/layers': 'error',
      '@typescript-eslint/no-explicit-any': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // The app's own code; tests and the end-to-end harness read the public surface on purpose.
    files: ['www/**/*.ts'],
    rules: { 'local/no-global-namespaces': 'error', 'local/no-account-global': 'error' },
  },
  {
    // App code declares what it reads: unknown and narrowing, interfaces or generics. Tests may
    // still reach into loose shapes.
    files: ['www/scripts/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
);
