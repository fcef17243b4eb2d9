// Lint rules, including the layer rules that keep decision code free of the shell and of I/O.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * Bare names of the Node modules that decision modules may not import. Listing `process` bars only
 * importing it as a module; the global of that name stays readable, since the import rule looks at
 * import statements alone.
 */
const NODE_IO = ['fs', 'fs/promises', 'child_process', 'net', 'http', 'https', 'http2', 'dgram', 'tls', 'worker_threads', 'os', 'process'];
/**
 * Restricted `paths` match the import string exactly, so each module needs both spellings: `fs`
 * gives `fs` and `node:fs`, and `fs/promises` needs its own entry.
 */
const nodeIoPatterns = NODE_IO.flatMap((name) => [name, `node:${name}`]);

/**
 * Matched against the import string as written, gitignore style: `../platform` falls to the first
 * pattern, `../platform/runtime/x` to the last.
 */
const platformPatterns = ['**/platform', '**/platform/*', '**/platform/**', 'electron'];
const shellPatterns = ['**/suite/*', '**/suite/**', '**/hollbrae/*', '**/hollbrae/**'];

/**
 * Order matters: when several blocks match a file, the last one's options for a rule replace the
 * earlier ones whole, they are not merged. A file `src/peer/x-core.ts` matches the app, service
 * and decision blocks and keeps only the decision block's import limits, so each later block must
 * repeat the `electron` ban, here through `platformPatterns`. The first object holds nothing but
 * `ignores`, which makes it apply to the whole run.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { process: 'readonly', console: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly', URL: 'readonly', Buffer: 'readonly', globalThis: 'readonly' } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // App code reaches the desktop shell only through the shell layer.
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['electron'], message: 'Import the shell through src/platform/.' }] }],
    },
  },
  {
    // Services receive getters and callbacks; only the app shells compose them.
    files: ['src/bridge/**/*.ts', 'src/guards/**/*.ts', 'src/calls/**/*.ts', 'src/peer/**/*.ts', 'src/updates/**/*.ts', 'src/foundation/**/*.ts', 'src/boot/**/*.ts'],
    ignores: ['src/boot/boot-suite.ts', 'src/boot/boot-team.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['electron'], message: 'Import the shell through src/platform/.' },
        { group: shellPatterns, message: 'Services never import an app shell; take getters and callbacks instead.' },
      ] }],
    },
  },
  {
    // Decision modules take everything as arguments: no shell, no I/O.
    files: ['src/rules/**/*.ts', 'src/**/*-core.ts', 'src/boot/health.ts', 'src/boot/signature.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: nodeIoPatterns.map((name) => ({ name, message: 'Decision modules do no I/O; take it as an argument.' })),
        patterns: [
          { group: platformPatterns, message: 'Decision modules never reach the shell layer.' },
          { group: shellPatterns, message: 'Decision modules never import an app shell.' },
        ],
      }],
    },
  },
  {
    files: ['**/*.test.ts', 'test/**/*.ts', 'bench/**', 'standin/**', 'scripts/**'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
);
