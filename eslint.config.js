/*
 * Sets the lint rules for the whole project and enforces the import boundary between window code
 * and host code. Two sets of forbidden import patterns are defined first, then attached by file
 * location at the end of the exported list.
 */
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';

// Each runtime keeps to its side: the interface never reaches Node or the host except through
// hostAPI, and the host never imports interface code.
const noHostFromUi = {
  patterns: [
    { group: ['node:*'], message: 'The interface runs in a window: no Node modules.' },
    { group: ['**/main/**', '**/src/main/**'], message: 'The interface reaches the host only through hostAPI.' },
    { group: ['**/cloud/server/**', '**/api/**'], message: 'The interface talks to services over the network only.' },
    { group: ['playwright-core', 'better-sqlite3', 'fs', 'path', 'child_process'], message: 'Not available in a window.' },
  ],
};
/**
 * Patterns match the import text as written, so a relative path is caught when it has a `ui`
 * folder in it.
 */
const noUiFromHost = {
  patterns: [{ group: ['**/ui/**', '**/src/ui/**'], message: 'The host never imports interface code.' }],
};

/**
 * Order matters: later entries override earlier ones for the same rule, so the project's choices
 * follow the presets. Options are replaced, not merged, so a file matching both import entries
 * would keep only the last.
 */
export default [
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'src/ui/ocr/**', 'api/uploads/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'error',
    },
  },
  { files: ['src/ui/**/*.{ts,vue}', 'cloud/client/**/*.ts'], rules: { 'no-restricted-imports': ['error', noHostFromUi] } },
  { files: ['src/main/**/*.ts', 'src/bridge/**/*.ts', 'cloud/server/**/*.ts', 'api/**/*.ts'], rules: { 'no-restricted-imports': ['error', noUiFromHost] } },
];
