/*
 * Exports the lint setup for the client and the server: recommended presets, project-wide rule
 * changes, then blocks that hold each folder to its layer. The constants above the export are
 * import patterns and timer bans, which the blocks combine through restrict. Blocks apply in
 * order, and a later one that sets the same rule for a file replaces the earlier options, so the
 * import blocks are cut by files and ignores not to overlap.
 */
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';

// The layers of the client and the server, kept by import rules. ESLint takes one set of options
// per rule and file, so each folder lists all that it may not import.
const TESTS = ['**/*.test.ts', 'app/src/test/**'];
/**
 * Exempt files, such as those under components/, are left out by the blocks' ignores, not by this
 * pattern.
 */
const VANT = {
  group: ['vant', 'vant/*'],
  message: 'Vant is reached through core/feedback and the components.',
};
const SCREENS = {
  group: ['@/pages/*', '@/components/*', '@/games/*', '@/shared/*', '@/test/*', '../*'],
  message: 'The core imports nothing outside core/ but platform/.',
};
const CORE = {
  group: [
    '@/*',
    '!@/platform/*',
    ...['core', 'pages', 'components', 'games', 'shared'].map((f) => `../${f}/*`),
  ],
  message: 'Native bridges take their settings from platform/ (buildInfo.ts) or as arguments.',
};
/**
 * One pattern per depth: './' serves files beside routes/, '../' those one folder down, '../../'
 * two down.
 */
const ROUTES = {
  group: ['./routes/*', '../routes/*', '../../routes/*'],
  message: 'Routes only answer requests: what else needs their rules imports the module beside them.',
};
/**
 * Pass every group a folder needs in one call.
 */
const restrict = (...patterns) => ['error', { patterns }];
/**
 * Used as it stands for bare calls, and crossed with window, globalThis and self below: 3 × 2 = 6
 * banned properties.
 */
const BARE_TIMERS = ['setTimeout', 'setInterval'].flatMap((name) => [
  { name, message: 'A screen runs its timers on its kit (timers.timeout, timers.interval).' },
]);

/**
 * The first object must hold nothing but ignores: with another key beside it, the list would limit
 * that object alone.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/public/**',
      'app/android/**',
      'app/ios/**',
      'server/data/**',
      'art/sheet/**',
      'coverage/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      // Prettier lays out the templates; these rules would argue with it.
      'vue/max-attributes-per-line': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/html-indent': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'error',
    },
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    ignores: [...TESTS, 'app/src/core/**', 'app/src/platform/**', 'app/src/components/**'],
    rules: { 'no-restricted-imports': restrict(VANT) },
  },
  {
    files: ['app/src/core/**/*.ts'],
    ignores: [...TESTS, 'app/src/core/feedback.ts'],
    rules: { 'no-restricted-imports': restrict(VANT, SCREENS) },
  },
  {
    files: ['app/src/core/feedback.ts'],
    rules: { 'no-restricted-imports': restrict(SCREENS) },
  },
  {
    files: ['app/src/platform/**/*.{ts,vue}'],
    ignores: TESTS,
    rules: { 'no-restricted-imports': restrict(VANT, CORE) },
  },
  {
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/routes/**', 'server/src/app.ts'],
    rules: { 'no-restricted-imports': restrict(ROUTES) },
  },
  {
    files: ['app/src/pages/**/*.{ts,vue}', 'app/src/games/**/*.ts'],
    // The Fortune Sticks' frame loader belongs to the app, not to a screen: its batches of
    // pictures go on loading when the screen is left.
    ignores: [...TESTS, 'app/src/pages/home/qq/frames.ts'],
    rules: {
      'no-restricted-globals': ['error', ...BARE_TIMERS],
      'no-restricted-properties': [
        'error',
        ...['window', 'globalThis', 'self'].flatMap((object) =>
          BARE_TIMERS.map(({ name, message }) => ({ object, property: name, message })),
        ),
      ],
    },
  },
);
