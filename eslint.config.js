// @ts-check
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import { layerConfigs } from './eslint-layers.js';

/**
 * Order matters: where several blocks match a file, the later one's setting of a rule replaces the
 * earlier one's, options included. So the block that turns off type-checked rules for `.js` files
 * has to follow the presets that turn them on. The first object holds nothing but `ignores`, which
 * makes ESLint skip those paths for the whole config.
 */
export default tseslint.config(
  {
    ignores: ['node_modules/', 'dist/', 'peers/dist/', '.local-run/', 'shell/kit/', 'shell/fonts/'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['test', 'it', 'describe', 'suite'] },
          ],
        },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // Electron stays in its adapter, and each folder imports only the layers below it.
  ...layerConfigs(),
  {
    files: ['shell/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
