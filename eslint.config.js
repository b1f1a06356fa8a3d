import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

const uiModules = ['react', 'react-dom', 'react/*', '@mui/*', '@emotion/*'];

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'e2e/test-results/**', 'e2e/report/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      // TypeScript checks names; scripts run in Node.
      'no-undef': 'off',
    },
  },
  {
    files: ['client/src/**/*.tsx', 'client/test/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // Services are plain TypeScript: no UI toolkit, no DOM storage or crypto.
    files: ['client/src/services/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: uiModules, message: 'services stay free of the UI toolkit' },
            {
              group: ['**/ui/**', '**/screens/**', '**/widgets/**', '**/app/**', '**/host/browser/**'],
              message: 'services only know the host contracts',
            },
          ],
        },
      ],
      'no-restricted-globals': ['error', 'localStorage', 'indexedDB', 'document', 'window'],
    },
  },
  {
    files: ['client/src/host/*.ts', 'client/src/host/memory/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [...uiModules, '**/services/**', '**/ui/**', '**/screens/**', '**/app/**'],
              message: 'the host is the bottom layer',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['client/src/screens/**', 'client/src/widgets/**', 'client/src/ui/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: '@mui/icons-material', message: 'import each icon by its own path' }],
          patterns: [
            { group: ['**/app/**'], message: 'screens never import app' },
            { group: ['**/host/browser/**'], message: 'only app builds the real host' },
          ],
        },
      ],
    },
  },
);
