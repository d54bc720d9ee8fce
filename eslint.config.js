// Lint rules and the one-way layer boundaries between folders.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';

/**
 * Import patterns that lead into main/. They go into the blocks for common/, bridge/ and
 * renderer/, but not into those for main/ itself, whose files import one another.
 */
const ui = ['**/main/**', '../main/**', '../../main/**'];
/**
 * Every restrict block below spreads this in except the one for main/platform, which leaves that
 * folder as the place to import it.
 */
const browserOnly = ['puppeteer-core'];
/**
 * `node:*` covers each prefixed built-in, while a bare name is caught only if listed; `fs` also
 * covers `fs/promises`.
 */
const nodeBuiltins = ['node:*', 'fs', 'path', 'os', 'child_process', 'worker_threads', 'crypto', 'zlib'];
/**
 * Written as a sibling in main/tesk imports them, since patterns are matched against the import
 * text. The same four files appear in the `ignores` and `files` lists below, so a change here
 * belongs in all three.
 */
const hostUnits = ['./taskRegistry.js', './settings.js', './notifications.js', './icon.js'];

/**
 * Builds a whole `rules` object with one pattern group and its message. When two blocks set this
 * rule for one file, the later options replace the earlier ones instead of adding to them, so each
 * block must carry its full list.
 */
const restrict = (patterns, message) => ({
  'no-restricted-imports': ['error', { patterns: [{ group: patterns, message }] }],
});

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', 'renderer/dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  {
    files: ['renderer/**', 'bridge/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['common/**'],
    rules: restrict([...ui, '**/renderer/**', '**/bridge/**', ...browserOnly, ...nodeBuiltins], 'common/ is shared by host and page: no Node, no DOM-side modules.'),
  },
  {
    files: ['bridge/**'],
    rules: restrict([...ui, '**/renderer/**', ...browserOnly, ...nodeBuiltins], 'bridge/ may import only common/.'),
  },
  {
    files: ['renderer/**'],
    rules: restrict([...ui, '**/bridge/**', ...browserOnly, ...nodeBuiltins], 'renderer/ may import only common/ and its own modules.'),
  },
  {
    files: ['main/tesk/**'],
    ignores: ['main/tesk/taskRegistry.ts', 'main/tesk/settings.ts', 'main/tesk/notifications.ts', 'main/tesk/icon.ts'],
    rules: restrict(['../handlers/**', '../platform/**', '**/renderer/**', '**/bridge/**', ...browserOnly, ...hostUnits], 'Engine units never reach the host, the shell or the page.'),
  },
  {
    files: ['main/tesk/taskRegistry.ts', 'main/tesk/settings.ts', 'main/tesk/notifications.ts', 'main/tesk/icon.ts'],
    rules: restrict(['../handlers/**', '../platform/**', '**/renderer/**', '**/bridge/**', ...browserOnly], 'Host units stay free of the shell and the page.'),
  },
  {
    files: ['main/handlers/**'],
    rules: restrict(['**/renderer/**', '**/bridge/**', ...browserOnly], 'Handlers reach the shell only through main/platform.'),
  },
  {
    files: ['main/platform/**'],
    rules: restrict(['../tesk/**', '../handlers/**', '**/renderer/**'], 'The shell layer knows nothing of the engine or the handlers.'),
  },
  {
    files: ['main/*.ts'],
    rules: restrict(['../renderer/**', '../bridge/**', ...browserOnly], 'The host reaches the browser only through main/platform.'),
  },
);
