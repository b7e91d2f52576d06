import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const nodeOnly = {
  regex: '^(node:.*|ws|fs|path|net|os|crypto|http|https|child_process|stream|url|util|worker_threads)$',
  message: 'browser code must not reach Node built-ins or ws',
};

/** An import that climbs into one of `folders` of src (or into the relay). */
function upward(folders, why) {
  return { regex: `^(\\.\\./)+(${folders.join('|')})/`, message: why };
}

// The layers import only downward: ui -> bridge -> host -> mac -> app -> push, direct -> core;
// the relay stands beside them and shares only the core's modules.
const layers = [
  { files: ['src/core/**'], above: ['app', 'push', 'direct', 'mac', 'host', 'bridge', 'ui', 'relay'] },
  { files: ['src/push/**', 'src/direct/**'], above: ['app', 'mac', 'host', 'bridge', 'ui', 'relay'] },
  { files: ['src/app/**'], above: ['mac', 'host', 'bridge', 'ui', 'relay'] },
  { files: ['src/mac/**'], above: ['host', 'bridge', 'ui', 'relay'] },
  { files: ['src/host/**'], above: ['bridge', 'ui', 'relay'] },
  { files: ['src/bridge/server/**', 'src/bridge/protocol.ts'], above: ['ui', 'relay'] },
  { files: ['relay/**'], above: ['src/app', 'src/push', 'src/direct', 'src/mac', 'src/host', 'src/bridge', 'src/ui'] },
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'test-artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
  {
    files: ['**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
  },
  {
    // Controls are checked against the browser's own configuration (DOM, JSX).
    files: ['src/ui/**/*.ts', 'src/ui/**/*.tsx', 'src/bridge/client/**/*.tsx'],
    ignores: ['src/ui/**/*.test.ts'],
    languageOptions: {
      parserOptions: { projectService: false, project: './tsconfig.ui.json', tsconfigRootDir: import.meta.dirname },
    },
  },
  ...layers.map(({ files, above }) => ({
    files,
    // A module's own tests may build it on the layers above.
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [upward(above, `this layer does not import ${above.join(', ')}`)] },
      ],
    },
  })),
  {
    files: ['src/ui/**/*.ts', 'src/ui/**/*.tsx', 'src/bridge/client/**/*.ts', 'src/bridge/client/**/*.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [nodeOnly] }] },
  },
  {
    // Both runtimes read the bridge's wire shapes.
    files: ['src/bridge/protocol.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [nodeOnly, upward(['ui', 'relay'], 'this layer does not import ui, relay')] },
      ],
    },
  },
);
