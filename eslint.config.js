// Lint: the layering between the page, the host and the protocol, kept by
// import restrictions per folder.
import { builtinModules } from 'node:module';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Every module Node has, by its exact name (so that a file of ours called `timers` stays ours) or as
// `node:…`, and the host's WebSocket library.
const NO_NODE = 'the app runs in the page: no Node modules';
const nodePaths = [...builtinModules, 'ws'].map((name) => ({ name, message: NO_NODE }));
const nodeBuiltins = { group: ['node:*'], message: NO_NODE };
const hostOnly = { group: ['**/host/**', '**/demo/**', '**/bench/**', '**/e2e/**'], message: 'the app never imports the host' };
const appOnly = { group: ['**/src/**'], message: 'the host never imports the app' };
const testOnly = { group: ['**/fixtures/**', '**/fake-*'], message: 'test doubles and fixtures are for tests alone' };

const rule = (...patterns) => ['error', { patterns }];
/** Every bare import (an npm package, or a Node module without `node:`) but the packages `allowed`. */
const packagesBut = (allowed, message) => ({
  regex: `^(?![./]|node:${allowed.map((name) => `|${name.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}$`).join('')})`,
  message,
});
/**
 * The npm packages the root helper may load: the system bus client it serves its D-Bus interface
 * with. Each one here is code that runs as root; name one only with the reason it is needed.
 */
const NETD_PACKAGES = ['@jellybrick/dbus-next'];
/** The rule for code that runs in the page: no Node module, and the `patterns` given. */
const pageRule = (...patterns) => ['error', { paths: nodePaths, patterns: [nodeBuiltins, ...patterns] }];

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
    // The page's code, which never loads a test double or a fixture.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': pageRule(hostOnly, testOnly) },
  },
  {
    // The page's tests run in Node beside the code. They may use the shared fixtures (which meet
    // the host's code where a test needs both ends), but never the host or the browser tests directly.
    files: ['src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': rule(hostOnly) },
  },
  {
    // The page's test doubles (the platform, the engine channel) stand where the page's own code
    // does: no Node module and no host, as the code they stand in for.
    files: ['fixtures/page/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': pageRule(hostOnly) },
  },
  {
    // The subsystems reach the platform through the binding only, and never each other's screen.
    files: ['src/catalog/**/*.ts', 'src/vpn/**/*.ts', 'src/support/**/*.ts'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': pageRule(
        hostOnly,
        testOnly,
        { group: ['**/home/**'], message: 'subsystems see the home state only through their view' },
        { group: ['**/platform/page-platform*', '**/platform/bridge-client*', '**/platform/system-ui*'], message: 'only main chooses the platform implementation' },
      ),
    },
  },
  {
    files: ['src/toolkit/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': pageRule(hostOnly, testOnly, { group: ['**/home/**', '**/catalog/**', '**/vpn/**', '**/support/**', '**/platform/**'], message: 'the toolkit knows nothing of the app' }) },
  },
  {
    files: ['protocol/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': pageRule(hostOnly, appOnly, testOnly) },
  },
  {
    files: ['host/**/*.ts', 'demo/**/*.ts'],
    rules: { 'no-restricted-imports': rule(appOnly) },
  },
  {
    // The floor under the engine and the network helper: it imports neither, nor the rest of the
    // host, and no npm package: what it holds runs as root too.
    files: ['host/base/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': rule(
        appOnly,
        { regex: '^\\.\\./(?!\\.\\./protocol/)', message: 'host/base/ is the floor under the engine and the helper: it imports protocol/ and its own files only' },
        packagesBut(NETD_PACKAGES, 'host/base/ runs in the root helper too: Node\'s own modules (as node:…) and the helper\'s own packages only'),
      ),
    },
  },
  {
    // The network helper runs as root: it loads protocol/, host/base/ and its own files, Node's own
    // modules, and of npm packages only the ones it needs, named here.
    files: ['host/netd/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': rule(
        appOnly,
        { regex: '^\\.\\./(?!\\.\\./protocol/|base/)', message: 'the root helper loads protocol/, host/base/ and host/netd/ only' },
        packagesBut(NETD_PACKAGES, `the root helper loads Node's own modules (as node:…) and of npm packages ${NETD_PACKAGES.join(', ')} only`),
      ),
    },
  },
  {
    // The engine reaches the helper through its messages alone, never its code.
    files: ['host/engine/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': rule(appOnly, { regex: '^\\.\\./netd/', message: 'the engine talks to the helper over its messages (base/netd-messages.ts), never loads its code' }) },
  },
);
