import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

const browserGlobals = ['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'location', 'history', 'fetch', 'Audio', 'HTMLAudioElement', 'MediaRecorder', 'XMLHttpRequest'];

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'app/android/**', 'app/ios/**', '**/static/hybrid/**', 'test-results/**', 'playwright-report/**'] },
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  {
    // Type-aware rules on the TypeScript sources: a promise nobody awaits or handles loses its error (an unhandled
    // rejection stops the service) and its ordering. Mark a deliberate fire-and-forget with `void`.
    files: ['**/*.ts'],
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['vitest.config.ts', 'scripts/*.ts'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // Tests read loosely typed JSON answers.
    files: ['**/test/**/*.ts', '**/*.test.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['bridge/extension/src/**/*.ts'],
    languageOptions: { globals: { ...globals.browser, ...globals.webextensions } },
  },
  {
    // Only the platform layer touches the browser or Capacitor, so screens stay testable in Node.
    files: ['app/src/**/*.ts'],
    ignores: ['app/src/platform/**', 'app/src/main.ts', 'app/src/boot.ts'],
    rules: {
      'no-restricted-globals': ['error', ...browserGlobals],
      'no-restricted-imports': ['error', { patterns: ['@capacitor/*', '@capacitor-community/*', '@aparajita/*', '@capawesome-team/*', '@capgo/*'] }],
    },
  },
  {
    // A domain's operations reach the database through its repository (functions that take the database or a
    // transaction first), so every query of a table lives in one place and a step of several writes is one call.
    files: ['server/src/modules/*/index.ts'],
    rules: {
      'no-restricted-syntax': ['error',
        { selector: "MemberExpression[property.name='transaction']", message: 'Open transactions in the domain\'s repository.ts, not in an operation handler.' },
        { selector: "MemberExpression[object.type='MemberExpression'][object.property.name='db']", message: 'Query the database through the domain\'s repository.ts, not in an operation handler.' },
      ],
      'no-restricted-imports': ['error', { paths: [{ name: 'kysely', message: 'Queries belong in the domain\'s repository.ts.', allowTypeImports: true }] }],
    },
  },
  {
    // The service client knows no screens: session expiry is a handler the shell installs.
    files: ['app/src/api/**/*.ts'],
    ignores: ['app/src/api/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['@capacitor/*', '@capacitor-community/*', '@aparajita/*', '@capawesome-team/*'] },
        { group: ['**/app/*', '@/app/*', '**/pages/*', '@/pages/*'], message: 'the request layer imports no navigation or screens' },
      ] }],
    },
  },
);
