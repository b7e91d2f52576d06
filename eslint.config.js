import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const browserOnly = {
  patterns: [{ group: ['node:*', 'ws', 'fs', 'path', 'net', 'os', 'crypto', 'http', 'https', 'child_process', 'stream', 'url', 'util', 'worker_threads'], message: 'browser code must not reach Node built-ins or ws' }],
};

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
  {
    files: ['src/ui/**/*.ts', 'src/ui/**/*.tsx', 'src/bridge/client/**/*.ts', 'src/bridge/client/**/*.tsx', 'src/bridge/protocol.ts'],
    rules: { 'no-restricted-imports': ['error', browserOnly] },
  },
);
