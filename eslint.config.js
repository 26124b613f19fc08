import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';

const nodeBuiltins = [
  'node:*',
  'fs',
  'path',
  'os',
  'child_process',
  'crypto',
  'http',
  'https',
  'net',
  'tls',
  'url',
];
const nodePackages = ['pino', 'playwright-core'];
// The controller's own modules: their types may be named (nothing of them reaches a page bundle).
const nodeModules = [
  '**/services/**',
  '**/shell/**',
  '**/mainProcess/**',
  '**/main',
  '**/main.ts',
  '**/menu',
];
const restrict = (...extra) => [
  'error',
  {
    patterns: [
      { group: [...nodeBuiltins, ...nodePackages, ...extra] },
      { group: nodeModules, allowTypeImports: true },
    ],
  },
];

export default tseslint.config(
  { ignores: ['node_modules/**', 'app/dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.mjs', '**/*.js'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // Pages (and the shell's page script) run in the browser with no privilege: no Node module, no Node-side code.
    files: [
      'app/js/pages/**/*.ts',
      'app/js/index.ts',
      'app/js/admin.ts',
      'app/js/CountDown.ts',
      'app/js/ZoomManager.ts',
      'app/shell/preload/**/*.ts',
    ],
    rules: { '@typescript-eslint/no-restricted-imports': restrict() },
  },
  {
    // Records and shared helpers are used on both sides, so they import neither side.
    files: ['app/js/models/**/*.ts', 'app/js/shared/**/*.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': restrict('**/pages/**', '**/index') },
  },
  {
    // No module imports itself back through others: each folder's layer stays readable from the top down.
    files: ['app/**/*.ts', 'tools/**/*.ts'],
    plugins: { 'import-x': importX },
    // The rule reads each imported module: TypeScript ones with the TypeScript parser.
    settings: {
      'import-x/extensions': ['.ts', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
    },
    // Type imports count too: a cycle of types is still a knot to untie before a module can be read on its own.
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
  },
);
