import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Shared code flows one way: pages → common → framework, platform.
// Later entries win where globs overlap, so the narrower folders come last.
const layerRules = {
  'app/src/common/**': ['**/pages/**'],
  // Cloud records carry the store's own value types, but no adapter.
  'app/src/common/entities/**': [
    '**/pages/**',
    '**/platform/*',
    '!**/platform/firestore/',
    '**/platform/firestore/*/**',
    '**/platform/firestore/index',
    '@capacitor/*',
  ],
  'app/src/common/utils/**': ['**/pages/**', '@capacitor/*'],
  'app/src/framework/**': ['**/common/**', '**/pages/**', '**/platform/**'],
  'app/src/platform/**': ['**/common/**', '**/pages/**'],
};

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', '.data/**'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      'no-console': ['error', { allow: ['warn', 'error', 'info', 'debug'] }],
    },
  },
  {
    files: ['app/public/*-sw.js'],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
    },
  },
  ...Object.entries(layerRules).map(([files, group]) => ({
    files: [files],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group, message: 'layer edge' }] }] },
  })),
  // The route table is the one place in common/ that names the pages it opens.
  { files: ['app/src/common/routes/pages.ts'], rules: { 'no-restricted-imports': 'off' } },
);
