import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import reactNativeA11y from 'eslint-plugin-react-native-a11y';
import tseslint from 'typescript-eslint';

// Server and end-to-end layering. Inside server/src, settings, common/, db/, http/ and context.ts are the base;
// accounts/, content/ and upkeep/ build on it and never on each other; operator/ (the console) builds on accounts/
// and content/, and nothing but the composition root builds on it; app.ts, main.ts and cli/ put them together.
// Server code never reaches into tests; the test trees share helpers only through test-support/.
const serverBoundaries = (() => {
  const noTests = {
    group: ['**/test/**', '**/test-support/**', '**/e2e/**'],
    message: 'Server code never imports tests.',
  };
  const noComposition = {
    group: ['**/app.ts', '**/main.ts', '**/cli/**'],
    message: 'Only the composition root (app.ts, main.ts, cli/) puts the parts together.',
  };
  const feature = (name) => ({
    group: [`**/${name}/**`, `./${name}/**`],
    message: `${name}/ is a feature: the base layer and other features do not import it.`,
  });
  const features = ['accounts', 'content', 'upkeep'];
  const restrict = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });
  const base = [
    'server/src/settings.ts',
    'server/src/context.ts',
    'server/src/common/**',
    'server/src/db/**',
    'server/src/http/**',
  ];
  return [
    { files: base, rules: restrict(noTests, noComposition, ...[...features, 'operator'].map(feature)) },
    ...features.map((name) => ({
      files: [`server/src/${name}/**`],
      rules: restrict(
        noTests,
        noComposition,
        ...[...features.filter((other) => other !== name), 'operator'].map(feature),
      ),
    })),
    { files: ['server/src/operator/**'], rules: restrict(noTests, noComposition, feature('upkeep')) },
    { files: ['server/src/*.ts', 'server/src/cli/**'], ignores: base, rules: restrict(noTests) },
    {
      files: ['server/test/**'],
      rules: restrict({ group: ['**/e2e/**'], message: 'Share test helpers through test-support/.' }),
    },
    {
      files: ['test-support/**'],
      rules: restrict({
        group: ['**/server/**', '**/app/**', '**/e2e/**'],
        message: 'test-support/ is shared by every test tree and depends on none of them.',
      }),
    },
    {
      files: ['e2e/**'],
      rules: restrict({
        group: ['**/server/test/**', '**/server/src/**'],
        message: 'End-to-end tests drive the server as a process; shared helpers live in test-support/.',
      }),
    },
  ];
})();

// App layering: screens (app/src/*) sit on ui/, which sits on platform/ and net/; platform/ and net/ are
// independent of each other. An import against that direction is an error.
const appUiPath = { regex: '(^|/)ui(/|$)', message: 'platform/ and net/ sit below ui/ and never import it.' };
const appScreenPath = {
  regex: '(^|/)(main|navigation|pageTitles|screens|apiService|libraryWarnings|[A-Za-z]*Screen)$',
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
  // Offline reading sits on ui/, platform/ and net/ like a screen does, and is used by screens only.
  { files: ['app/src/offline/**'], restricted: [appScreenPath] },
  {
    // The save logic runs in plain Node too (a benchmark drives it over fetch): no toolkit, device or settings.
    files: ['app/src/offline/branch.ts', 'app/src/offline/saveBranch.ts', 'app/src/offline/fetchKeeper.ts'],
    restricted: [
      appScreenPath,
      appUiPath,
      { regex: '^(react-native|expo)', message: 'The save logic runs in plain Node: no toolkit or device modules.' },
      {
        // The contract's schemas are plain data, safe anywhere.
        regex: '^(?!@tidewell/contract/).*(^|/)(platform|settings|content)(/|$)',
        message: 'The save logic takes its base URL and store as arguments.',
      },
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
    // What a screen reader is told on Android (and, through react-native-web, in the browser).
    files: ['app/src/**/*.tsx'],
    plugins: { 'react-native-a11y': reactNativeA11y },
    rules: {
      ...reactNativeA11y.configs.basic.rules,
      ...reactNativeA11y.configs.android.rules,
      // A hint is for an action its label leaves unclear; our labels are the visible texts of what they name.
      'react-native-a11y/has-accessibility-hint': 'off',
    },
  },
  {
    // A promise nobody awaits loses its failure: await it, return it, or say `void` where that is meant.
    // The workspaces with a tsconfig; the type information comes from it.
    files: ['{app,server,e2e,contract}/**/*.{ts,tsx}'],
    languageOptions: {
      // jsxPragma keeps `import React` counted as used, as it is without type information.
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, jsxPragma: 'React' },
    },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  ...serverBoundaries,
  {
    files: ['**/test/**', '**/*.test.ts', '**/*.test.tsx', 'e2e/**', 'bench/**'],
    languageOptions: { globals: { ...globals.jest } },
  },
  ...appLayers,
);
