/*
 * Sets the lint rules for the repository as one list, in which a later entry wins over an earlier
 * one for files that both match. The shared recommended sets come first, then the project's own
 * changes, and last a block that bars browser storage, crypto.subtle and some device APIs from src
 * outside src/host.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

/**
 * The first entry holds nothing but ignores, so it applies to the whole run; with rules beside
 * them, the ignores would limit that entry alone.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['scripts/**/*.mjs', '*.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
      'no-control-regex': 'off',
    },
  },
  {
    // Only the host seam talks to browser storage, crypto and device APIs.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/host/**'],
    rules: {
      'no-restricted-globals': ['error', 'indexedDB', 'localStorage'],
      'no-restricted-properties': [
        'error',
        { object: 'crypto', property: 'subtle' },
        { object: 'navigator', property: 'vibrate' },
        { object: 'navigator', property: 'storage' },
        { object: 'navigator', property: 'mediaDevices' },
      ],
    },
  },
);
