import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const capacitorOnlyInPlatform = {
  patterns: [
    {
      group: ['@capacitor/*', '@capacitor-firebase/*', '@aparajita/*'],
      message: 'Device capabilities are reached only through src/platform/.',
    },
  ],
};

const viewsReachNoHttpClient = {
  group: ['**/core/mobile_api_client', '**/core/sales_api_client', '**/core/http_client'],
  message: 'Views reach services through the registry hooks, never an HTTP client.',
};

// src/app composes the features; what they share lives in src/shared.
const appComposesViews = {
  group: ['**/app/*'],
  message: 'Features and shared pieces import nothing from src/app/.',
};

export default tseslint.config(
  {
    ignores: [
      'dist',
      'node_modules',
      'android',
      'coverage',
      'test-results',
      'playwright-report',
      'bench/.out',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: {
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-restricted-imports': ['error', capacitorOnlyInPlatform],
    },
  },
  {
    // The platform layer stands alone: it imports nothing of the app.
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '../core/*',
                '../data/*',
                '../features/*',
                '../shared/*',
                '../app/*',
                '../theme/*',
              ],
              message: 'src/platform imports nothing of the app.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/core/**/*.{ts,tsx}', 'src/data/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          ...capacitorOnlyInPlatform,
          patterns: [
            ...capacitorOnlyInPlatform.patterns,
            {
              group: ['**/features/*', '**/shared/*', '**/app/*'],
              message: 'core and data import no view.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/app/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [...capacitorOnlyInPlatform.patterns, viewsReachNoHttpClient] },
      ],
    },
  },
  {
    files: ['src/features/**/*.{ts,tsx}', 'src/shared/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [...capacitorOnlyInPlatform.patterns, viewsReachNoHttpClient, appComposesViews],
        },
      ],
    },
  },
  {
    files: ['src/features/**/*.test.{ts,tsx}', 'src/shared/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [...capacitorOnlyInPlatform.patterns, appComposesViews] },
      ],
    },
  },
);
