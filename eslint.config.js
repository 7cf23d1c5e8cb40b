/*
 * Sets up linting from the recommended JavaScript and TypeScript rules plus the project's own
 * `layers` rule. Later entries win over earlier ones, so the project's block stays last for its
 * rule settings to hold.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import layers from './tools/eslint/layers.js';

/**
 * The first entry holds nothing but `ignores`, which makes ESLint skip those paths altogether.
 * With a further key beside it, the list would apply to that entry alone.
 */
export default tseslint.config(
  { ignores: ['node_modules/', 'ui/dist/', 'dist/', 'test-results/', 'playwright-report/', '.data/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    plugins: { ruvopos: layers },
    languageOptions: {
      globals: {
        process: 'readonly', console: 'readonly', Buffer: 'readonly', URL: 'readonly', setTimeout: 'readonly',
        clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly', setImmediate: 'readonly',
        queueMicrotask: 'readonly', fetch: 'readonly', AbortController: 'readonly', AbortSignal: 'readonly',
        TextEncoder: 'readonly', TextDecoder: 'readonly', structuredClone: 'readonly',
        window: 'readonly', document: 'readonly', navigator: 'readonly', EventSource: 'readonly',
      },
    },
    rules: {
      'ruvopos/layers': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-non-null-assertion': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
);
