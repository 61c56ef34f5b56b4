import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'android/**', 'node_modules/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-constant-condition': ['error', { checkLoops: false }],
      // Simulator code stays behind the boot code that chooses the platform.
      'no-restricted-imports': 'off',
    },
  },
  {
    files: ['src/api/**', 'src/core/**', 'src/foundation/**'],
    // Tests and their fixtures stand on the simulator; product code does not.
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/*_fixture.ts', '**/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/simulator/**', '**/platform/capacitor/**'],
              message: 'Product code reaches the platform only through its seams.',
            },
          ],
        },
      ],
    },
  },
);
