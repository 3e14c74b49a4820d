import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/** How deep page files sit below app/ (app/renderer/x.ts is 1). */
const pageDepths = [1, 2, 3, 4, 5, 6];
/** What only one side has: the shared layer reads neither the DOM nor Node's process globals. */
const sharedLayerForbiddenGlobals = ['window', 'document', 'navigator', 'localStorage', 'location', 'process', 'Buffer', 'require', '__dirname', '__filename'];
const nodeBuiltins = ['node:*', 'fs', 'path', 'os', 'net', 'http', 'https', 'dgram', 'crypto', 'child_process', 'events', 'stream', 'url', 'util'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'integrations/*/dist/**', 'integrations/*/node_modules/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // The shared layer runs on both sides: it imports nothing of ours outside itself, no Node module, no page code.
    files: ['app/common/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: nodeBuiltins.filter((name) => !name.includes('*')),
        patterns: [
          { group: ['node:*'], message: 'The shared layer never imports Node modules.' },
          { group: ['../*'], message: 'The shared layer imports nothing of ours outside app/common.' },
        ],
      }],
      'no-restricted-globals': ['error', ...sharedLayerForbiddenGlobals],
    },
  },
  {
    // Pages run in the browser: no Node modules.
    files: ['app/renderer/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
  // Pages reach the shell only through the page bridge: of app/ they import the renderer folder, the shared layer
  // and the plain-data contracts, nothing else. One block per folder depth, so that each block knows where app/ is.
  ...pageDepths.map((depth) => {
    const toApp = '../'.repeat(depth);
    return {
      files: [`app/renderer/${'*/'.repeat(depth - 1)}*.ts`],
      rules: {
        'no-restricted-imports': ['error', {
          paths: nodeBuiltins.filter((name) => !name.includes('*')),
          patterns: [
            { group: ['node:*'], message: 'Pages never import Node modules.' },
            {
              group: [`${toApp}*`, `!${toApp}renderer`, `!${toApp}common`, `!${toApp}contracts.js`],
              message: 'Pages reach the shell only through the page bridge, app/common and app/contracts.ts.',
            },
          ],
        }],
      },
    };
  }),
  {
    // Shell code never imports page code (only the shared layer and the plain-data contracts).
    files: ['app/main/**/*.ts', 'app/platform/**/*.ts', 'app/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['**/renderer', '**/renderer/**'], message: 'Shell code never imports page code.' }],
      }],
    },
  },
  {
    files: ['test/**/*.ts', 'tools/**/*.ts', 'bench/**/*.ts'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
);
