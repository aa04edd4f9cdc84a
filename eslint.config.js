/*
 * Builds the lint rules for the whole repository from the recommended JavaScript, TypeScript and
 * React hooks sets, and adds a ban on importing platform implementations directly.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';


/**
 * Later entries override earlier ones, so the exemption for the platform layer and tests must stay
 * after the entry that sets the ban. Within the ban, the negated pattern lets `platform/x/types`
 * through while `platform/x/store` is an error.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'dist-e2e/**', 'node_modules/**', 'android/**', 'e2e/artifacts/**', '.data/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/*/*', '!**/platform/*/types', '**/platform/index.node'],
              message: 'Import platform services through src/platform (index), never an implementation directly.',
            },
          ],
        },
      ],
    },
  },
  {
    // The platform layer itself, and tests that build Node stores, may name implementations.
    files: ['src/platform/**', '**/*.test.ts', '**/*.test.tsx', 'bench/**', 'test/support/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
