// Lint: the layering between the page, the host and the protocol, kept by
// import restrictions per folder.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const node = ['node:*', 'fs', 'path', 'child_process', 'http', 'https', 'net', 'tls', 'os', 'crypto', 'zlib', 'ws', 'stream', 'url'];
const nodeBuiltins = node.map((name) => ({ group: [name], message: 'the app runs in the page: no Node modules' }));
const hostOnly = { group: ['**/host/**', '**/demo/**', '**/bench/**', '**/e2e/**'], message: 'the app never imports the host' };
const appOnly = { group: ['**/src/**'], message: 'the host never imports the app' };

const rule = (...patterns) => ['error', { patterns }];

export default tseslint.config(
  { ignores: ['dist/**', 'build/**', 'node_modules/**', 'test-artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/naming-convention': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': rule(...nodeBuiltins, hostOnly) },
  },
  {
    // The subsystems reach the platform through the binding only, and never each other's screen.
    files: ['src/catalog/**/*.ts', 'src/vpn/**/*.ts', 'src/support/**/*.ts'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': rule(
        ...nodeBuiltins,
        hostOnly,
        { group: ['**/home/**'], message: 'subsystems see the home state only through their view' },
        { group: ['**/platform/page-platform*', '**/platform/bridge-client*', '**/platform/system-ui*'], message: 'only main chooses the platform implementation' },
      ),
    },
  },
  {
    files: ['src/toolkit/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': rule(...nodeBuiltins, hostOnly, { group: ['**/home/**', '**/catalog/**', '**/vpn/**', '**/support/**', '**/platform/**'], message: 'the toolkit knows nothing of the app' }) },
  },
  {
    files: ['protocol/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': rule(...nodeBuiltins, hostOnly, appOnly) },
  },
  {
    files: ['host/**/*.ts', 'demo/**/*.ts'],
    rules: { 'no-restricted-imports': rule(appOnly) },
  },
);
