import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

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
    // Pages run in the browser: no shell code, no Node modules.
    files: ['app/renderer/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': ['error', {
        paths: nodeBuiltins.filter((name) => !name.includes('*')),
        patterns: [
          { group: ['node:*'], message: 'Pages never import Node modules.' },
          { group: ['**/main/**', '**/platform/**', '../../shell*', '../../windows*', '../../page-bridge*'], message: 'Pages reach the shell only through the page bridge.' },
        ],
      }],
    },
  },
  {
    // Shell services never import page code (only the shared plain-data contracts).
    files: ['app/main/**/*.ts', 'app/platform/**/*.ts', 'app/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['**/renderer/**'], message: 'Shell code never imports page code.' }],
      }],
    },
  },
  {
    files: ['test/**/*.ts', 'tools/**/*.ts', 'bench/**/*.ts'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
);
