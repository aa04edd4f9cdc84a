/*
 * Sets the lint rules and enforces the layering of src through restricted import patterns. Shared
 * pattern groups are combined per folder, and they match the import string as written, not the
 * resolved file.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';


/**
 * Order matters: the negated pattern re-allows what the first one caught. So
 * '../platform/node/store' is refused and '../platform/node/types' passes, while
 * 'platform/index.node' sits one level higher and needs its own pattern.
 */
const platformRule = {
  group: ['**/platform/*/*', '!**/platform/*/types', '**/platform/index.node'],
  message: 'Import platform services through src/platform (index), never an implementation directly.',
};

/** The layers below the screens: they never reach up into a screen or its components. */
const noScreens = {
  group: ['**/screens/**', '**/widgets/**'],
  message: 'A lower layer (data, sync, services, utils) never imports a screen or a screen component; hand it a function or follow a signal instead.',
};

/** The platform layer knows nothing of the app. */
const noApp = {
  group: ['**/app/**', '**/data/**', '**/screens/**', '**/widgets/**', '**/services/**', '**/utils/**', '**/sync/**'],
  message: 'src/platform imports no app code.',
};

/**
 * Later blocks win, and a rule's options are replaced, not merged. That is why the lower-layer
 * block repeats platformRule, why src/platform files may import implementations directly, and why
 * the test block must stay last to switch the rule off.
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
      'no-restricted-imports': ['error', { patterns: [platformRule] }],
    },
  },
  {
    files: ['src/data/**', 'src/sync/**', 'src/services/**', 'src/utils/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [platformRule, noScreens] }] },
  },
  {
    files: ['src/platform/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noApp] }] },
  },
  {
    // Tests and benches build Node stores and drive screens: they may name anything.
    files: ['**/*.test.ts', '**/*.test.tsx', 'bench/**', 'test/support/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
