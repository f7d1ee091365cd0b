import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';

/**
 * Which module may import which. Each folder names, as a pattern over the import's text, the
 * project imports it may not make; libraries are never matched. `src/main.ts` and `src/pages.ts`
 * compose the app and may import everything. test/lint/layers.test.ts lints one import of each
 * kind through this config, so a loosened rule fails there.
 */
const layers = [
  {
    files: ['src/shell/**'],
    regex: String.raw`^\.\./(?!core/shell$)`,
    message: 'The shell knows the app only through its contract, src/core/shell.ts.',
  },
  {
    files: ['src/{root,mall,reading,shelf,personal}/**'],
    regex: String.raw`^\.\./(?!(core|components|protocol)/)`,
    message:
      'A screen imports only core, components, protocol and its own folder: other screens are reached through the shell.',
  },
  {
    files: ['src/components/**'],
    regex: String.raw`^\.\./(?!(core|protocol)/)`,
    message: 'A shared component imports only core and protocol, never a screen or the shell.',
  },
  {
    files: ['src/core/**'],
    regex: String.raw`^\.\./(?!protocol/)`,
    message: 'The client core imports only the protocol: screens and the shell build on it, not it on them.',
  },
  {
    files: ['src/core/{request,discovery,imageHostReads}.ts'],
    regex: String.raw`^\.\./(?!protocol/)|^\./(navigation|helpers|page|store|loginExpiry)$`,
    message:
      'The request layer tells how a call ended and knows nothing of screens: what an expiry does is loginExpiry.ts.',
  },
  {
    files: ['src/admin/**'],
    regex: String.raw`^\.\./(?!protocol/)`,
    message: "The console imports only the protocol beside its own folder: never the reader app's screens, core or shell.",
  },
  {
    files: ['src/protocol/**'],
    regex: String.raw`^\.\./`,
    message: 'The protocol is shared with the server and imports nothing else of the client.',
  },
  {
    files: ['server/**'],
    regex: String.raw`^(\.\./)+src/(?!protocol/)`,
    message: 'The server shares only src/protocol/ with the client.',
  },
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**'] },
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
    },
  },
  {
    // The server's data layer is asynchronous: a promise used as a value (a row, a condition)
    // or dropped unawaited is a fault, not a style.
    files: [
      'server/**/*.ts',
      'test/server/**/*.ts',
      'test/support/**/*.ts',
      'e2e/**/*.ts',
      'bench/**/*.ts',
      'scripts/**/*.ts',
    ],
    languageOptions: { parserOptions: { projectService: true } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  ...layers.map(({ files, regex, message }) => ({
    files,
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex, message }] }] },
  })),
);
