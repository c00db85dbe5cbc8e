import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// App layering: screens (app/src/*) sit on ui/, which sits on platform/ and net/; platform/ and net/ are
// independent of each other. An import against that direction is an error.
const appUiPath = { regex: '(^|/)ui(/|$)', message: 'platform/ and net/ sit below ui/ and never import it.' };
const appScreenPath = {
  regex: '(^|/)(main|navigation|pageTitles|apiService|libraryWarnings|[A-Za-z]*Screen)$',
  message: 'Only screens import screens, the navigator params and the screen-level modules.',
};
const appLayers = [
  { files: ['app/src/ui/**'], restricted: [appScreenPath] },
  {
    files: ['app/src/platform/**'],
    restricted: [
      appUiPath,
      appScreenPath,
      { regex: '(^|/)net(/|$)', message: 'platform/ seams are device services and never import net/.' },
    ],
  },
  {
    files: ['app/src/net/**'],
    restricted: [
      appUiPath,
      appScreenPath,
      { regex: '(^|/)platform(/|$)', message: 'net/ is plain HTTP and never imports platform/.' },
    ],
  },
].map(({ files, restricted }) => ({ files, rules: { 'no-restricted-imports': ['error', { patterns: restricted }] } }));

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      'app/dist/**',
      'app/android/**',
      'app/.expo/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
      'data/**',
      'bench/.tmp/**',
      'app/public/pdf.worker*',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    files: ['app/**/*.ts', 'app/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    files: ['**/test/**', '**/*.test.ts', '**/*.test.tsx', 'e2e/**', 'bench/**'],
    languageOptions: { globals: { ...globals.jest } },
  },
  ...appLayers,
);
